/*
 * Checks how a Stealth start clears the way, saves a configuration, starts the engine and waits
 * for it to come up, with one further attempt if that fails. One group runs
 * `_startSingboxWithCyberSecMode` against the simulated native side, which judges the
 * configuration itself; the other scripts the engine on fake channels to produce refusals, silence
 * and overtaking disconnects. The engine's state comes back as events on the status channel, so
 * `listenToEngine` is called before a start. Time is virtual and moves through `runToEnd`.
 */
import { describe, expect, it } from 'vitest';
import { HOST_SESSION, createNativeSide } from '../../host/native/native-side.js';
import { ZQVTavornAppState } from '../../src/app/app-state.js';
import { failureText } from '../../src/app/client-exception.js';
import { productionSettings } from '../../src/app/settings.js';
import {
  NATIVE_WIREGUARD_CHANNEL,
  SINGBOX_METHOD_CHANNEL,
  SINGBOX_STATUS_CHANNEL,
} from '../../src/engine-bridge/native-channel-names.js';
import { NativeCallError } from '../../src/platform/channels.js';
import { FakeClock } from '../../src/platform/clock.fake.js';
import { createLogger } from '../../src/platform/logger.js';
import { createFakePlatform } from '../../src/platform/platform.fake.js';
import { HeadlessView } from '../../support/headless-view.js';
import {
  createEngineApp,
  listenToEngine,
  runToEnd,
  STEALTH_PROFILE,
  stubMethod,
} from './engine-harness.js';

const SERVER_IP = '198.51.100.20';

/** Stealth selected, the engine scripted on the fake channels: stops at once, starts as told. */
function createStealthApp(
  { failingStarts = 0, comesUp = true } = {},
  state: Partial<ZQVTavornAppState> = {},
) {
  const harness = createEngineApp({ _protocolIndex: 1, ...state });
  const { app, platform, native } = harness;
  const calls: string[] = [];
  stubMethod(app.netprobe, '_resolveDomainRobustly', calls, SERVER_IP);
  listenToEngine(app);
  const emit = (status: string) => platform.channels.emit(SINGBOX_STATUS_CHANNEL, { status });
  let starts = 0;
  // A stop is confirmed by its event before the call returns. `starts` rises only on `startVPN`,
  // because `&&` skips the increment for other methods, so `failingStarts: 1` rejects the first
  // start and accepts the second. With `comesUp` false a start is accepted but no `started` event
  // follows.
  native.singbox.mockImplementation((method) => {
    if (method === 'stopVPN') emit('stopped');
    if (method === 'startVPN' && ++starts <= failingStarts) {
      return Promise.reject(new NativeCallError('native_failure', 'engine refused the start'));
    }
    if (method === 'startVPN' && comesUp) emit('started');
    return true;
  });
  return { ...harness, calls };
}

describe('Stealth start on the simulated engine', () => {
  it.each([
    ['without CyberSec', false, false],
    ['with CyberSec DNS filtering', true, true],
  ])('starts %s with a configuration the engine accepts', async (_case, cyberSec, dnsMode) => {
    const clock = new FakeClock();
    const nativeLog: string[] = [];
    const native = await createNativeSide({
      log: createLogger((_level, line) => nativeLog.push(line)),
      clock,
      wireGuard: { mode: 'simulated' },
    });
    // Only the channels of the fake platform are swapped. App and native side share one
    // `FakeClock`, so waits on both sides move on together.
    const platform = { ...createFakePlatform(clock), channels: native.channelsFor(HOST_SESSION) };
    const app = new ZQVTavornAppState(platform, productionSettings, new HeadlessView());
    Object.assign(app, { _protocolIndex: 1, _cyberSecEnabled: cyberSec, _lang: 'EN' });
    const calls: string[] = [];
    stubMethod(app.netprobe, '_resolveDomainRobustly', calls, SERVER_IP);
    stubMethod(app.netprobe, '_probeDomainConnectivityForCyberSec', calls, true);
    listenToEngine(app);

    await runToEnd(clock, app.connection._startSingboxWithCyberSecMode(STEALTH_PROFILE, dnsMode));

    expect(nativeLog).toContain('simulated engine: configuration accepted');
    expect(app._engineStatus).toBe('{status: started}');
    expect(app.connection._looksEngineUp()).toBe(true);
    expect(app._resolvedServerIp).toBe(SERVER_IP);
    expect(calls).toEqual([
      '_resolveDomainRobustly("vpn.example.test")',
      ...(dnsMode ? ['_probeDomainConnectivityForCyberSec'] : []),
    ]);
    // The native side takes its time from the fake clock, so its shutdown is driven by `runToEnd`
    // as well.
    await runToEnd(clock, native.shutdown());
  });
});

describe('Stealth start attempts', () => {
  it('clears everything before the first attempt', async () => {
    const { app, platform, methodsOn, shownStatus } = createStealthApp();
    await runToEnd(
      platform.clock,
      app.connection._startSingboxWithCyberSecMode(STEALTH_PROFILE, false),
    );
    expect(methodsOn(NATIVE_WIREGUARD_CHANNEL)).toEqual(['stop']);
    expect(methodsOn(SINGBOX_METHOD_CHANNEL)).toEqual(['stopVPN', 'saveConfig', 'startVPN']);
    expect(shownStatus[0]).toBe('Preparing Stealth start...');
    const saved = platform.channels.calls.find((call) => call.method === 'saveConfig');
    // The outbound points at the resolved address and not at the domain. `toMatchObject` compares
    // array lengths, so the three empty objects demand exactly four outbounds while leaving the
    // contents of the others open.
    expect(JSON.parse(saved!.args['config'] as string)).toMatchObject({
      outbounds: [{ type: 'vless', server: SERVER_IP, server_port: 8443 }, {}, {}, {}],
    });
  });

  it('tries once more after a failed start, each attempt after a clean stop', async () => {
    const { app, platform, methodsOn } = createStealthApp({ failingStarts: 1 });
    await runToEnd(
      platform.clock,
      app.connection._startSingboxWithCyberSecMode(STEALTH_PROFILE, false),
    );
    // Two stops stand between the refused start and the next `saveConfig`, so the second attempt
    // begins only after the first was taken down.
    expect(methodsOn(SINGBOX_METHOD_CHANNEL)).toEqual([
      'stopVPN',
      'saveConfig',
      'startVPN',
      'stopVPN',
      'stopVPN',
      'saveConfig',
      'startVPN',
    ]);
    expect(app.connection._looksEngineUp()).toBe(true);
  });

  it.each([
    ['both starts fail', { failingStarts: 2 }, 'engine refused the start'],
    [
      'the engine never comes up',
      { comesUp: false },
      'Exception: Stealth Connection Failed: Engine bootstrap timeout.',
    ],
  ])('fails when %s', async (_case, script, text) => {
    const { app, platform, methodsOn } = createStealthApp(script);
    const start = runToEnd(
      platform.clock,
      app.connection._startSingboxWithCyberSecMode(STEALTH_PROFILE, false),
    );
    // A start that resolved would yield undefined here and fail the comparison. The engine's
    // refusal keeps its bare text, while the timeout carries the `Exception: ` prefix.
    await expect(start.catch(failureText)).resolves.toBe(text);
    expect(
      methodsOn(SINGBOX_METHOD_CHANNEL).filter((method) => method === 'startVPN'),
    ).toHaveLength(2);
  });

  it.each([
    ['while the way is cleared', 100, ['stopVPN']],
    ['while the engine is awaited', 2000, ['stopVPN', 'saveConfig', 'startVPN', 'stopVPN']],
  ])(
    'starts nothing more and fails nothing once a disconnect overtakes the attempt %s',
    async (_case, atMs, methods) => {
      const { app, platform, methodsOn } = createStealthApp({ comesUp: false });
      // Raising the generation is what marks the attempt as overtaken. At 100 ms only the first
      // stop has been sent, so nothing is saved or started; at 2000 ms the start is already out,
      // so one stop follows it and the second attempt is dropped.
      platform.clock.timer(atMs, () => app._connectGeneration++);
      // There is no catch here: a rejection would fail the case, so an overtaken attempt has to
      // end quietly.
      await runToEnd(
        platform.clock,
        app.connection._startSingboxWithCyberSecMode(STEALTH_PROFILE, false),
      );
      expect(methodsOn(SINGBOX_METHOD_CHANNEL)).toEqual(methods);
    },
  );

  it('starts the engine no second time once the screen is torn down', async () => {
    const { app, platform, view, native, methodsOn } = createStealthApp({ comesUp: false });
    // Taken before the replacement below, so the wrapper can pass calls on to the scripted engine.
    // The screen goes away 300 ms after the start, while the engine is still awaited.
    const singbox = native.singbox.getMockImplementation()!;
    native.singbox.mockImplementation((method, args) => {
      if (method === 'startVPN') platform.clock.timer(300, () => (view.isShown = false));
      return singbox(method, args);
    });
    await runToEnd(
      platform.clock,
      app.connection._startSingboxWithCyberSecMode(STEALTH_PROFILE, false),
    );
    expect(methodsOn(SINGBOX_METHOD_CHANNEL).filter((m) => m === 'startVPN')).toHaveLength(1);
  });

  it('fails at once when the configuration cannot be built', async () => {
    const { app, platform, methodsOn, calls } = createStealthApp();
    const start = runToEnd(
      platform.clock,
      app.connection._startSingboxWithCyberSecMode({ ...STEALTH_PROFILE, vless_uuid: '' }, false),
    );
    await expect(start.catch(failureText)).resolves.toBe(
      'Exception: 스텔스 망 설정값이 아직 완전하지 않습니다. (발급 대기 중)',
    );
    // The single stop shows that the way is cleared before the configuration is built, and that
    // this failure gets no second attempt. The empty `calls` shows that it comes before any name
    // is resolved.
    expect(methodsOn(SINGBOX_METHOD_CHANNEL)).toEqual(['stopVPN']);
    expect(calls).toEqual([]);
  });

  // The probe is asked only with both CyberSec and DNS mode on. In the last two rows it would
  // answer false, yet the start succeeds because it is not consulted.
  it.each([
    // [CyberSec, DNS mode, names resolve through the tunnel, probe asked, failure]
    [true, true, false, true, 'Exception: CYBERSEC_DNS_FALLBACK_REQUIRED'],
    [true, true, true, true, null],
    [false, true, false, false, null],
    [true, false, false, false, null],
  ])(
    'CyberSec %s, DNS mode %s, names resolving %s: probe asked %s, failure %s',
    async (cyberSec, dnsMode, resolves, asked, failure) => {
      const { app, platform, calls } = createStealthApp({}, { _cyberSecEnabled: cyberSec });
      stubMethod(app.netprobe, '_probeDomainConnectivityForCyberSec', calls, resolves);
      const start = runToEnd(
        platform.clock,
        app.connection._startSingboxWithCyberSecMode(STEALTH_PROFILE, dnsMode),
      );
      // Success is mapped to null so that one comparison covers both outcomes.
      await expect(start.then(() => null, failureText)).resolves.toBe(failure);
      expect(calls.includes('_probeDomainConnectivityForCyberSec')).toBe(asked);
    },
  );
});
