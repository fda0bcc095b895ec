import { describe, expect, it, vi, type MockInstance } from 'vitest';

vi.setConfig({ testTimeout: 120_000, hookTimeout: 60_000 });
import type { Fault } from '../../demo-portal/faults.js';
import { HOST_SESSION } from '../../host/native/native-side.js';
import type { ZQVTavornAppState } from '../../src/app/app-state.js';
import type { Connection } from '../../src/connection/connection.js';
import { DashboardActions } from '../../src/ui/dashboard-actions.js';
import {
  NATIVE_WIREGUARD_CHANNEL,
  SINGBOX_METHOD_CHANNEL,
} from '../../src/engine-bridge/native-channel-names.js';
import type { NativeChannels } from '../../src/platform/channels.js';
import { useDemoWorld } from '../support/demo-world.js';
import type { HeadlessView } from '../../support/headless-view.js';
import { virtualTimeDriver } from '../support/virtual-time.js';

// The whole client (NodePlatform, the host's simulated native side) against the demo portal,
// whose control API plays the administrator; one FakeClock drives all of them. Loopback only.

const TOKEN_KEYS = ['auth_username', 'access_token', 'refresh_token'];
const CUT_NOTICE = '🚨 VPN was disconnected by administrator.';
const TAKEOVER_NOTICE = 'Disconnected: another device connected to the same region.';
const ADMIN_LOGOUT_NOTICE =
  '🚨 Your session was terminated by an administrator. Please log in again.';
const NEW_OWNER = 'zqv-new-owner';

// A fresh portal and native side for every test: tests remove accounts and revoke sessions.
const world = useDemoWorld('zqv-decisions-', { freshPer: 'test', nativeSide: true });
const { drive, driveUntil, pass } = virtualTimeDriver(() => world.clock, 2);

interface StartGate {
  /** How long the native tunnel's start takes, in virtual time. */
  ms: number;
  started: number;
}

/** Native channels whose tunnel start takes as long as `gate` says. */
function slowStart(channels: NativeChannels, gate: StartGate): NativeChannels {
  return {
    invoke: async (channel, method, args) => {
      const start =
        (channel === NATIVE_WIREGUARD_CHANNEL && method === 'start') ||
        (channel === SINGBOX_METHOD_CHANNEL && method === 'startVPN');
      if (start) {
        gate.started++;
        await world.clock.delay(gate.ms);
      }
      return channels.invoke(channel, method, args);
    },
    subscribe: (channel, onEvent, onError) => channels.subscribe(channel, onEvent, onError),
  };
}

interface Client {
  app: ZQVTavornAppState;
  view: HeadlessView;
  dataDir: string;
  /** The status line at every redraw. */
  statusTexts: string[];
  startGate: StartGate;
  disconnects: MockInstance<Connection['_disconnectVpn']>;
}

function startClient(dataDir?: string): Client {
  const startGate = { ms: 0, started: 0 };
  const opened = world.newClient({
    dataDir,
    channels: slowStart(world.native.channelsFor(HOST_SESSION), startGate),
  });
  const { app, view } = opened;
  const statusTexts: string[] = [];
  vi.spyOn(view, 'redraw').mockImplementation(() => {
    statusTexts.push(app._statusText);
  });
  const disconnects = vi.spyOn(app.connection, '_disconnectVpn');
  app.shell.initState();
  return { app, view, dataDir: opened.dataDir, statusTexts, startGate, disconnects };
}

/** A client logged in to the demo account (ID remembered), its VPN down, Express selected. */
async function loggedIn(client = startClient()): Promise<Client> {
  const { app } = client;
  await drive(app.shell.startup);
  const demo = world.portal.accounts.find((account) => account.username === 'demo')!;
  app._lang = 'EN';
  app._rememberId = true;
  app._idInputController.text = demo.username;
  app._passwordController.text = demo.password;
  await drive(app.shell._handleLogin());
  // Past the grace in which a forced logout counts as the previous session's.
  await pass(9_000);
  return client;
}

async function connected(client?: Client): Promise<Client> {
  const ready = await loggedIn(client);
  await drive(ready.app.connection._toggleVpn());
  expect([ready.app._isConnected, ready.app._statusText]).toEqual([true, '✅ Express Connected']);
  await driveUntil(() => ready.app._vpnEventSubscription !== null);
  return ready;
}

/** The device's requests to a portal path. */
const requestsOf = async (deviceId: string, path: string) =>
  (await world.control.requests({ service: 'portal', path })).filter(
    ({ headers, body }) =>
      headers.some(
        ([name, value]) => name.toLowerCase() === 'x-zqv-device-id' && value === deviceId,
      ) || (body as { device_id?: string } | undefined)?.device_id === deviceId,
  );

const disconnectReports = async (deviceId: string) =>
  (await world.control.statusLog()).filter(
    (entry) => entry.deviceId === deviceId && entry.status === 'disconnect',
  );

const storedTokens = (app: ZQVTavornAppState) =>
  Promise.all(TOKEN_KEYS.map((key) => app.platform.secureStore.read(key)));

const quiet = (app: ZQVTavornAppState) => !app._isDisconnecting && !app._isProcessing;

/** The administrator's cut as a session check answers it. */
const cutAnswer = (app: ZQVTavornAppState): Fault => ({
  outcome: {
    kind: 'status',
    status: 403,
    body: {
      success: false,
      msg: 'force_vpn_disconnect',
      reason: 'admin_force_vpn_disconnect',
      target_device_id: app._deviceId,
      profile_id: app._profileId,
      region: app._region,
    },
  },
});

describe('one server decision, one reaction', () => {
  it('a cut on all three channels at once disconnects once, reports twice and tells once', async () => {
    const { app, view, disconnects } = await connected();
    const deviceId = app._deviceId;
    await world.control.clearStatusLog();
    // A session check and a traffic poll are held on the portal while the cut arrives.
    await world.control.setFault('/api/app/check_auth', {
      ...cutAnswer(app),
      delayMs: 500,
      times: 1,
    });
    await world.control.setFault('/api/app/my_live_traffic', { delayMs: 500, times: 1 });
    await world.control.clearRequests();
    app._lastAuthCheckAt = null;
    void app.serverControl.checkSession();
    void app.serverControl.pollLiveTraffic();
    await vi.waitFor(async () => {
      expect(await requestsOf(deviceId, '/api/app/check_auth')).toHaveLength(1);
      expect(await requestsOf(deviceId, '/api/app/my_live_traffic')).toHaveLength(1);
    });

    await world.control.disconnectVpn(deviceId);
    await driveUntil(() => !app._isConnected && quiet(app));
    await pass(30_000);

    expect(disconnects.mock.calls).toEqual([['admin_forced_vpn', true]]);
    expect(view.snackBars.map(({ text }) => text)).toEqual([CUT_NOTICE]);
    expect(app._statusText).toBe('VPN disconnected by administrator');
    expect(await disconnectReports(deviceId)).toHaveLength(2);
  });

  it.each([
    ['cut', (id: string) => world.control.disconnectVpn(id)],
    ['takeover', (id: string) => world.control.kick(id, { newOwnerDeviceId: NEW_OWNER })],
  ])(
    'a forced logout overlapping a %s has the last word; the next login starts clean',
    async (_, decide) => {
      const client = await connected();
      const { app, view } = client;
      // A session check is held on the portal; by its answer the session has been revoked.
      await world.control.setFault('/api/app/check_auth', { delayMs: 500, times: 1 });
      await world.control.clearRequests();
      app._lastAuthCheckAt = null;
      void app.serverControl.checkSession();
      await vi.waitFor(async () =>
        expect(await requestsOf(app._deviceId, '/api/app/check_auth')).toHaveLength(1),
      );
      await decide(app._deviceId);
      await vi.waitFor(() => expect(app._isDisconnecting).toBe(true));
      await world.control.forceLogout('demo', { deviceId: app._deviceId });
      await driveUntil(() => !app._isLoggedIn && quiet(app));
      await pass(10_000);

      expect(client.disconnects).toHaveBeenCalledOnce();
      expect(app._statusText).toBe('Logged out by administrator');
      expect(view.lastSnackBar?.text).toBe(ADMIN_LOGOUT_NOTICE);
      expect(view.snackBars.map(({ text }) => text)).not.toContain(CUT_NOTICE);

      await loggedIn(client);
      expect(app._statusText).toBe('대기 중');
    },
  );

  it.each([
    ['cut', 'Express', (id: string) => world.control.disconnectVpn(id), CUT_NOTICE],
    ['cut', 'Stealth', (id: string) => world.control.disconnectVpn(id), CUT_NOTICE],
    [
      'takeover',
      'Express',
      (id: string) => world.control.kick(id, { newOwnerDeviceId: NEW_OWNER }),
      TAKEOVER_NOTICE,
    ],
  ])(
    'a %s during a slow %s start stops the connect before it commits',
    async (_, protocol, decide, notice) => {
      const client = await loggedIn();
      const { app, view } = client;
      app._protocolIndex = protocol === 'Stealth' ? 1 : 0;
      await driveUntil(() => app._vpnEventSubscription !== null);
      client.startGate.ms = 8_000;
      const connect = app.connection._toggleVpn();
      await driveUntil(() => client.startGate.started > 0);
      await pass(3_000);
      const forcedStops = app._forcedStops;
      await decide(app._deviceId);
      // The decision comes over the stream's real socket: it must land while the start hangs.
      await vi.waitFor(() => expect(app._forcedStops).toBeGreaterThan(forcedStops));
      await drive(connect);
      await pass(30_000);

      expect(client.statusTexts).not.toContain(`✅ ${protocol} Connected`);
      expect([app._isConnected, app._nativeWgRunning]).toEqual([false, false]);
      expect(app._engineStatus).not.toMatch(/started|running/);
      expect(view.snackBars.map(({ text }) => text)).toEqual([notice]);
      expect(app._autoRetryBlockedUntil).not.toBeNull();
    },
  );
});

describe('the session across token renewals', () => {
  it('a connection reset on the renewal keeps the user logged in and connected', async () => {
    const { app } = await connected();
    await world.control.expireAccessTokens({ deviceId: app._deviceId });
    await world.control.setFault('/api/app/refresh', { outcome: { kind: 'reset' }, times: 1 });
    await pass(25_000);
    expect([app._isLoggedIn, app._isConnected]).toEqual([true, true]);
    expect((await storedTokens(app)).every((value) => value !== null)).toBe(true);
    // A later call renews for good.
    expect((await world.control.requests({ path: '/api/app/refresh' })).length).toBeGreaterThan(1);
  });

  it('an unreachable renewal at start-up shows the login screen and keeps the session for the next start', async () => {
    const first = await loggedIn();
    first.app.shell.dispose();
    await world.control.setFault('/api/app/refresh', { outcome: { kind: 'reset' }, times: 1 });
    const offline = startClient(first.dataDir);
    await drive(offline.app.shell.startup);
    expect(offline.app._isLoggedIn).toBe(false);
    expect(offline.app._idInputController.text).toBe('demo');
    offline.app.shell.dispose();

    const online = startClient(first.dataDir);
    await drive(online.app.shell.startup);
    expect(online.app._isLoggedIn).toBe(true);
  });

  it('a renewal still in flight when a forced logout lands stores nothing', async () => {
    const { app, dataDir } = await loggedIn();
    await world.control.expireAccessTokens({ deviceId: app._deviceId });
    await world.control.setFault('/api/app/refresh', { delayMs: 5_000, times: 1 });
    const check = app._authService.refreshConfig(app._username, ...app.deviceArguments());
    await driveUntil(
      async () => (await world.control.requests({ path: '/api/app/refresh' })).length > 0,
    );
    const pushed = await world.control.pushEvent(app._deviceId, {
      event: 'force_logout',
      force_logout: true,
      msg: 'force_logout',
      reason: 'admin_force_logout',
      target_device_id: app._deviceId,
    });
    expect(pushed.reached).toBe(1);
    await driveUntil(() => !app._isLoggedIn);
    await drive(check);
    expect(await storedTokens(app)).toEqual([null, null, null]);
    app.shell.dispose();
    const restarted = startClient(dataDir);
    await drive(restarted.app.shell.startup);
    expect(restarted.app._isLoggedIn).toBe(false);
  });

  it('a stream refused for an expired token renews it once and opens again', async () => {
    const { app } = await loggedIn();
    await driveUntil(() => app._vpnEventSubscription !== null);
    await world.control.expireAccessTokens({ deviceId: app._deviceId });
    await world.control.clearRequests();
    await world.control.dropStreams(app._deviceId);
    await driveUntil(() => app._vpnEventSubscription !== null, 20_000);
    expect(await world.control.requests({ path: '/api/app/refresh' })).toHaveLength(1);
    expect((await world.control.state()).openStreams).toContain(app._deviceId);
  });
});

describe('after a logout', () => {
  it.each([
    ['the logout button', (app: ZQVTavornAppState) => new DashboardActions(app)._handleLogout()],
    [
      'a forced logout',
      (app: ZQVTavornAppState) => world.control.forceLogout('demo', { deviceId: app._deviceId }),
    ],
    ['the account removed', () => world.control.setAccountState('demo', 'deleted')],
    [
      'a refused renewal',
      async (app: ZQVTavornAppState) => {
        await world.control.expireAccessTokens({ deviceId: app._deviceId });
        await world.control.setFault('/api/app/refresh', {
          outcome: { kind: 'status', status: 401, body: { success: false, msg: 'invalid_token' } },
        });
      },
    ],
  ])('%s while connected leaves no timer running and sends nothing more', async (_, logOut) => {
    const { app } = await connected();
    await drive(Promise.resolve(logOut(app)));
    await driveUntil(() => !app._isLoggedIn && quiet(app), 120_000);
    await pass(60_000);
    expect(world.clock.pendingCount).toBe(0);
    await world.control.clearRequests();
    await pass(120_000);
    expect(await world.control.requests({ service: 'portal' })).toEqual([]);
    expect(world.clock.pendingCount).toBe(0);
  });
});

describe('the event stream', () => {
  it('runs again after a disconnect, so a forced logout while idle arrives at once', async () => {
    const { app, view } = await connected();
    await drive(app.connection._toggleVpn());
    expect(app._isConnected).toBe(false);
    // The stream reopens 3 s after the disconnect; the portal must see it before it decides,
    // and under load the reconnect's real I/O can trail the virtual clock.
    const streamOpen = async () =>
      app._vpnEventSubscription !== null &&
      (await world.control.state()).openStreams.includes(app._deviceId);
    await driveUntil(streamOpen, 5_000);
    await world.control.forceLogout('demo', { deviceId: app._deviceId });
    await driveUntil(() => !app._isLoggedIn, 3_000, 10);
    expect(view.lastSnackBar?.text).toBe(ADMIN_LOGOUT_NOTICE);
  });
});
