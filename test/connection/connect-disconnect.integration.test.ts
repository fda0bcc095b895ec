import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { demoClientSettings } from '../../demo-portal/client-settings.js';
import { ControlClient } from '../../demo-portal/control-client.js';
import { startDemoPortal, type DemoPortal } from '../../demo-portal/demo-portal.js';
import { createNativeSide, HOST_SESSION, type NativeSide } from '../../host/native/native-side.js';
import type { NodePlatform } from '../../host/platform/node-platform.js';
import { createDemoNodePlatform } from '../support/demo-node-platform.js';
import { ZQVTavornAppState } from '../../src/app/app-state.js';
import { withOverrides } from '../../src/app/settings.js';
import { FakeClock } from '../../src/platform/clock.fake.js';
import { createLogger } from '../../src/platform/logger.js';
import { HeadlessView } from '../support/headless-view.js';

// The client on NodePlatform and the host's native side (simulated engine and tunnel) against
// the demo portal, all on one virtual clock; loopback only.

/** Lets real socket I/O run between the timers the FakeClock fires. */
async function settleIo(): Promise<void> {
  for (let turn = 0; turn < 10; turn++) await new Promise((resolve) => setImmediate(resolve));
}

let folder: string;
let clock: FakeClock;
let portal: DemoPortal;
let control: ControlClient;
let native: NativeSide;
const opened: { app: ZQVTavornAppState; platform: NodePlatform }[] = [];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'zqv-connect-'));
  clock = new FakeClock(Date.UTC(2026, 0, 15, 9, 0, 0), settleIo);
  portal = await startDemoPortal({ dataDir: join(folder, 'portal'), clock });
  control = new ControlClient(portal.controlOrigin);
  native = await createNativeSide({
    log: createLogger(() => {}),
    clock,
    wireGuard: { mode: 'simulated' },
  });
});

afterEach(async () => {
  for (const { app, platform } of opened.splice(0)) {
    app.shell.dispose();
    platform.close();
  }
  await native.closeSession(HOST_SESSION);
});

afterAll(async () => {
  await native.shutdown();
  await portal.stop();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Moves virtual time on in small steps until `work` settles; each step leaves the disk and the
 * sockets a moment of real time, so time-outs do not overtake real I/O.
 */
async function drive<T>(work: Promise<T>, limitMs = 180_000): Promise<T> {
  let settled = false;
  const watched = work.finally(() => {
    settled = true;
  });
  watched.catch(() => {});
  for (let elapsed = 0; !settled && elapsed < limitMs; elapsed += 100) {
    await new Promise((resolve) => setTimeout(resolve, 3));
    await clock.advance(100);
  }
  if (!settled) throw new Error(`still running after ${limitMs} ms of virtual time`);
  return await watched;
}

async function loggedInClient(protocolIndex: number) {
  const logLines: string[] = [];
  const platform = createDemoNodePlatform(portal, {
    dataDir: join(folder, `client-${opened.length}-${clock.monotonic()}`),
    channels: native.channelsFor(HOST_SESSION),
    logLines,
    clock,
  });
  const view = new HeadlessView();
  const app = new ZQVTavornAppState(platform, withOverrides(demoClientSettings(portal)), view);
  opened.push({ app, platform });
  app.shell.initState();
  await drive(app.shell.startup);
  const demo = portal.accounts.find((account) => account.username === 'demo')!;
  app._lang = 'EN';
  app._idInputController.text = demo.username;
  app._passwordController.text = demo.password;
  await drive(app.shell._handleLogin());
  app._protocolIndex = protocolIndex;
  return { app, view, logLines, password: demo.password };
}

/** The device's status reports the portal accepted, as "status protocol". */
const acceptedReports = async (deviceId: string) =>
  (await control.statusLog())
    .filter((entry) => entry.deviceId === deviceId && entry.refusal === undefined)
    .map((entry) => `${entry.status} ${entry.protocol}`);

describe('connect and disconnect on the native side', () => {
  it.each([
    ['Express', 0, 'wireguard', '✅ Express Connected'],
    ['Stealth', 1, 'stealth', '✅ Stealth Connected'],
  ])('%s: up with the portal told, then down again', async (_case, protocol, name, connected) => {
    const { app, view, logLines, password } = await loggedInClient(protocol);
    expect(app._isLoggedIn).toBe(true);

    await drive(app.connection._toggleVpn());
    expect(view.snackBars).toEqual([]);
    expect([app._isConnected, app._statusText]).toEqual([true, connected]);
    expect([app._toggleBusy, app._isProcessing, app._isLoading]).toEqual([false, false, false]);
    await drive(clock.delay(5_000));
    expect(await acceptedReports(app._deviceId)).toEqual([`connect ${name}`]);

    await drive(app.connection._toggleVpn());
    expect([app._isConnected, app._statusText]).toEqual([false, 'Disconnected']);
    expect([app._nativeWgRunning, app._lastDisconnectProtocol]).toEqual([false, protocol]);
    expect((await acceptedReports(app._deviceId)).slice(1, 3)).toEqual([
      `disconnect ${name}`,
      `disconnect ${name}`,
    ]);
    expect(logLines.join('\n')).not.toContain(password);
  });
});
