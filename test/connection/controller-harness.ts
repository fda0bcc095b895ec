import { vi, type Mock } from 'vitest';
import type { ZQVTavornAppState } from '../../src/app/app-state.js';
import type { PortalResult } from '../../src/portal/portal-result.js';
import { createTestApp, type AppHarness } from '../support/app-harness.js';

type Step = (...args: never[]) => Promise<void>;

/** The engine-side steps the controller drives, stubbed on the instance. */
export interface EngineStubs {
  prepare: Mock<Step>;
  settle: Mock<Step>;
  connect: Mock<Step>;
  stopNativeWireGuard: Mock<(timeoutMs: number) => Promise<void>>;
  safeStopSingbox: Mock<(timeoutMs: number) => Promise<void>>;
  waitStopped: Mock<Step>;
  waitTunRelease: Mock<Step>;
}

export interface ControllerHarness extends AppHarness {
  /** Every stubbed call in order, with its arguments. */
  readonly calls: string[];
  readonly engine: EngineStubs;
  readonly refresh: Mock<(options?: object) => Promise<void>>;
  readonly statusLog: Mock<(...args: string[]) => Promise<PortalResult>>;
  readonly checkIp: Mock<() => Promise<void>>;
  /** Advances the fake clock (two minutes by default), then awaits `work`. */
  run<T>(work: Promise<T>, ms?: number): Promise<T>;
}

/** A connect as the start path makes it: committed only while its generation is current. */
export async function committingConnect(app: ZQVTavornAppState): Promise<void> {
  const generation = ++app._connectGeneration;
  await Promise.resolve();
  if (app._connectGeneration !== generation) return;
  app._isConnected = true;
  app._autoRetryLeft = 0;
}

/**
 * A logged-in client in English on the fake platform, whose engine steps, region refresh,
 * public-IP check and portal status log are recorders. By default a connect commits.
 */
export function createControllerApp(state: Partial<ZQVTavornAppState> = {}): ControllerHarness {
  const harness = createTestApp();
  const { app, platform } = harness;
  Object.assign(
    app,
    {
      _lang: 'EN',
      _isLoggedIn: true,
      _username: 'alice',
      _deviceId: 'zqv-test-device',
      _profileId: 'p-seoul',
      _region: '서울',
    },
    state,
  );
  app._authService.setToken('access-token');
  const calls: string[] = [];
  const recorder = (name: string) =>
    vi.fn((...args: unknown[]) => {
      calls.push(args.length > 0 ? `${name}(${args.map((arg) => String(arg)).join(',')})` : name);
      return Promise.resolve();
    });

  const engine: EngineStubs = {
    prepare: recorder('prepare'),
    settle: recorder('settle'),
    connect: recorder('connect'),
    stopNativeWireGuard: recorder('stopNativeWireGuard'),
    safeStopSingbox: recorder('safeStopSingbox'),
    waitStopped: recorder('waitStopped'),
    waitTunRelease: recorder('waitTunRelease'),
  };
  engine.connect.mockImplementation(() => {
    calls.push('connect');
    return committingConnect(app);
  });
  Object.assign(app.connection, {
    _prepareForNewConnection: engine.prepare,
    _waitForRegionHandoffSettle: engine.settle,
    _connectViaSingbox: engine.connect,
    _stopNativeWireGuard: engine.stopNativeWireGuard,
    _safeStopSingbox: engine.safeStopSingbox,
    _waitForSingboxFullyStopped: engine.waitStopped,
    _waitForTunRelease: engine.waitTunRelease,
  });

  const refresh = vi
    .spyOn(app.account, '_refreshRegionConfig')
    .mockImplementation((options = {}) => {
      calls.push(`refresh(${JSON.stringify(options)})`);
      return Promise.resolve();
    });
  const statusLog = vi
    .spyOn(app._authService, 'logVpnStatus')
    .mockImplementation((...args: string[]) => {
      calls.push(`log(${args[4]})`);
      return Promise.resolve({ success: true });
    });
  const checkIp = vi.spyOn(app.netprobe, '_checkCurrentIp').mockImplementation(() => {
    calls.push('checkIp');
    return Promise.resolve();
  });
  vi.spyOn(app.serverControl, '_stopLiveTrafficPolling').mockImplementation(() => {
    calls.push('stopPolling');
  });
  vi.spyOn(app.serverControl, '_stopVpnEventStream').mockImplementation(() => {
    calls.push('stopEventStream');
  });

  return {
    ...harness,
    calls,
    engine,
    refresh,
    statusLog,
    checkIp,
    async run<T>(work: Promise<T>, ms = 120_000): Promise<T> {
      await platform.clock.advance(ms);
      return await work;
    },
  };
}

/** A promise the test settles itself, for steps that must stay pending for a while. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
