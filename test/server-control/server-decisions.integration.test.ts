/*
 * Plays server decisions such as a cut, a takeover or a logout against a whole client and checks
 * that it reacts once, ends on one text and leaves no work behind. `startClient` builds a client
 * with an adjustable tunnel start and a switchable network, and records redraws and disconnects;
 * `loggedIn` and `connected` bring it further. A typical test sets faults on the portal, starts an
 * action without awaiting it, lets the decision land midway and drives the clock until the client
 * is at rest. Socket traffic takes real time, so waits for it poll a condition instead of just
 * advancing the clock.
 */
import { describe, expect, it, vi, type MockInstance } from 'vitest';

// These limits count real time, which the virtual minutes below use up in part through real I/O.
// The call stands above `useDemoWorld` and the tests so that it applies when they register.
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
import { HttpTransportError, type Http } from '../../src/platform/http.js';
import { useDemoWorld } from '../support/demo-world.js';
import type { HeadlessView } from '../../support/headless-view.js';
import { virtualTimeDriver } from '../support/virtual-time.js';

// The whole client (NodePlatform, the host's simulated native side) against the demo portal,
// whose control API plays the administrator; one FakeClock drives all of them. Loopback only.

const TOKEN_KEYS = ['auth_username', 'access_token', 'refresh_token'];
/**
 * The notices are the English wordings, which is why `loggedIn` sets the language to 'EN' before
 * anything can be shown.
 */
const CUT_NOTICE = '🚨 VPN was disconnected by administrator.';
const TAKEOVER_NOTICE = 'Disconnected: another device connected to the same region.';
const ADMIN_LOGOUT_NOTICE =
  '🚨 Your session was terminated by an administrator. Please log in again.';
const NEW_OWNER = 'zqv-new-owner';
/** The stand-ins that answer the base-network probes. */
const BOOTSTRAP_PAGES = [
  'cloudflare-dns-1',
  'cloudflare-captive',
  'microsoft-connect-test',
  'apple-success',
];

// A fresh portal and native side for every test: tests remove accounts and revoke sessions.
const world = useDemoWorld('zqv-decisions-', { freshPer: 'test', nativeSide: true });
const { drive, driveUntil, pass } = virtualTimeDriver(() => world.clock, 2);

interface StartGate {
  /** How long the native tunnel's start takes, in virtual time. */
  ms: number;
  /**
   * Counted before the delay, so a value above 0 tells a test that a start is hanging at this
   * moment.
   */
  started: number;
}

/** Native channels whose tunnel start takes as long as `gate` says. */
function slowStart(channels: NativeChannels, gate: StartGate): NativeChannels {
  return {
    invoke: async (channel, method, args) => {
      // Only the two calls that bring a tunnel up are slowed; stops and other calls go straight
      // through and can overtake a start that still hangs.
      const start =
        (channel === NATIVE_WIREGUARD_CHANNEL && method === 'start') ||
        (channel === SINGBOX_METHOD_CHANNEL && method === 'startVPN');
      if (start) {
        gate.started++;
        // The time is read at the call, so a test may change it between starts. Once the delay is
        // over the start goes through even if the client has stopped waiting, which is how an
        // engine comes up late.
        await world.clock.delay(gate.ms);
      }
      return channels.invoke(channel, method, args);
    },
    subscribe: (channel, onEvent, onError) => channels.subscribe(channel, onEvent, onError),
  };
}

/** Whether the device's network reaches anything; every request fails at once while it does not. */
interface Network {
  up: boolean;
}

function behindNetwork(http: Http, network: Network): void {
  // The originals are bound before the spies replace them; looked up later, they would be the
  // spies themselves and call each other without end.
  const send = http.send.bind(http);
  const open = http.open.bind(http);
  const unreachable = () =>
    Promise.reject(new HttpTransportError('connectionError', 'Network is unreachable'));
  // The switch is read at every request, so flipping `up` takes effect on a running client. It
  // does not close a stream that is already open.
  vi.spyOn(http, 'send').mockImplementation((request) =>
    network.up ? send(request) : unreachable(),
  );
  vi.spyOn(http, 'open').mockImplementation((request) =>
    network.up ? open(request) : unreachable(),
  );
}

/**
 * A running client with the handles to steer and watch it. `startGate` and `network` are the very
 * objects the wrappers read, so change their fields and do not replace them.
 */
interface Client {
  app: ZQVTavornAppState;
  view: HeadlessView;
  dataDir: string;
  /** The status line at every redraw. */
  statusTexts: string[];
  startGate: StartGate;
  network: Network;
  /**
   * A spy without a replacement: the real disconnect runs and its calls are recorded.
   */
  disconnects: MockInstance<Connection['_disconnectVpn']>;
}

/**
 * Passing the `dataDir` of an earlier client acts as a restart of the app on the same stored
 * session.
 */
function startClient(dataDir?: string): Client {
  const startGate = { ms: 0, started: 0 };
  const network = { up: true };
  const opened = world.newClient({
    dataDir,
    channels: slowStart(world.native.channelsFor(HOST_SESSION), startGate),
  });
  const { app, view } = opened;
  // The wrappers and spies have to be in place before `initState`, which starts the start-up work,
  // or its first requests and redraws would slip past them.
  behindNetwork(opened.platform.http, network);
  const statusTexts: string[] = [];
  // Records the status line when a redraw is asked for, so a text that is replaced before the next
  // redraw does not appear in the list.
  vi.spyOn(view, 'redraw').mockImplementation(() => {
    statusTexts.push(app._statusText);
  });
  const disconnects = vi.spyOn(app.connection, '_disconnectVpn');
  app.shell.initState();
  return { app, view, dataDir: opened.dataDir, statusTexts, startGate, network, disconnects };
}

/** A client logged in to the demo account (ID remembered), its VPN down, Express selected. */
async function loggedIn(client = startClient()): Promise<Client> {
  const { app } = client;
  // Start-up can fill in the remembered ID by itself, so it must be over before the fields are set
  // below.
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
  // The VPN is down after the login, so the toggle connects.
  await drive(ready.app.connection._toggleVpn());
  expect([ready.app._isConnected, ready.app._statusText]).toEqual([true, '✅ Express Connected']);
  // Being connected does not imply an open event stream; tests that send a decision over it need
  // both.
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

/**
 * Counts what the portal was told, not what the client did: one disconnect of the client may be
 * reported more than once.
 */
const disconnectReports = async (deviceId: string) =>
  (await world.control.statusLog()).filter(
    (entry) => entry.deviceId === deviceId && entry.status === 'disconnect',
  );

/**
 * Reads the same three keys in a fixed order; a missing one reads as null, so a wiped session is
 * three nulls.
 */
const storedTokens = (app: ZQVTavornAppState) =>
  Promise.all(TOKEN_KEYS.map((key) => app.platform.secureStore.read(key)));

const quiet = (app: ZQVTavornAppState) => !app._isDisconnecting && !app._isProcessing;

/** Nothing under way: no connect or disconnect, no retry waiting, no reaction running. */
const settled = (app: ZQVTavornAppState) =>
  quiet(app) && !app._autoRetryPending && app._serverReaction === null;

/** The client holds its event stream and the portal sees it open. */
const streamOpen = async (app: ZQVTavornAppState) =>
  app._vpnEventSubscription !== null &&
  (await world.control.state()).openStreams.includes(app._deviceId);

/** The redraws from `from` on: once `text` is shown, it is the only text. */
const shownFromOn = (texts: readonly string[], from: number, text: string) =>
  texts.slice(from).slice(texts.slice(from).indexOf(text));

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
    // The portal runs on the same virtual clock, so both answers stay held until the test moves
    // it.
    await world.control.setFault('/api/app/my_live_traffic', { delayMs: 500, times: 1 });
    await world.control.clearRequests();
    // Forgets when the session was last checked, so that the check below does not depend on how
    // recent the one before was.
    app._lastAuthCheckAt = null;
    void app.serverControl.checkSession();
    void app.serverControl.pollLiveTraffic();
    // Waits in real time with the clock at rest, so both requests are on the portal and still held
    // when the cut is made. The request log was cleared above, which makes the exact count
    // meaningful.
    await vi.waitFor(async () => {
      expect(await requestsOf(deviceId, '/api/app/check_auth')).toHaveLength(1);
      expect(await requestsOf(deviceId, '/api/app/my_live_traffic')).toHaveLength(1);
    });

    // This sends the cut over the event stream; the two held answers bring it a second and a third
    // time.
    await world.control.disconnectVpn(deviceId);
    await driveUntil(() => !app._isConnected && quiet(app));
    // Gives late answers time to arrive, since a second disconnect or notice would show up after
    // the first reaction has ended.
    await pass(30_000);

    // Compares the full list of calls, so one more disconnect for any reason fails the test.
    expect(disconnects.mock.calls).toEqual([['admin_forced_vpn', true]]);
    expect(view.snackBars.map(({ text }) => text)).toEqual([CUT_NOTICE]);
    expect(app._statusText).toBe('VPN disconnected by administrator');
    // The log was emptied once the client was connected, so both reports belong to this one cut.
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
      // The logout has to overlap the first reaction, so the test waits until its disconnect is
      // running. Waiting this way leaves the clock alone, and the disconnect cannot finish
      // meanwhile.
      await vi.waitFor(() => expect(app._isDisconnecting).toBe(true));
      await world.control.forceLogout('demo', { deviceId: app._deviceId });
      await driveUntil(() => !app._isLoggedIn && quiet(app));
      await pass(10_000);

      // The logout must make do with the disconnect already under way and not start a second one.
      expect(client.disconnects).toHaveBeenCalledOnce();
      expect(app._statusText).toBe('Logged out by administrator');
      expect(view.lastSnackBar?.text).toBe(ADMIN_LOGOUT_NOTICE);
      expect(view.snackBars.map(({ text }) => text)).not.toContain(CUT_NOTICE);

      // Logs in on the same client, not a new one, so that anything left over from the logout,
      // such as its status text, would show.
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
      // The decision travels over the event stream, so the stream must be open before the connect
      // begins.
      await driveUntil(() => app._vpnEventSubscription !== null);
      // The decision falls about 3 s into the 8 s start, which leaves about 5 s in which the
      // tunnel is still coming up after the connect was stopped.
      client.startGate.ms = 8_000;
      const connect = app.connection._toggleVpn();
      await driveUntil(() => client.startGate.started > 0);
      await pass(3_000);
      // Kept in a variable so that the check below looks at this very run, whatever the app's
      // field holds by then.
      const run = app._connectRun;
      await decide(app._deviceId);
      // The decision comes over the stream's real socket: it must land while the start hangs.
      await vi.waitFor(() => expect(run?.stopped).toBe(true));
      // The hanging start still completes after the stop, and the connect has to take that tunnel
      // down again before it is done.
      await drive(connect);
      await pass(30_000);

      // The list holds the text of every redraw, so even a brief flash of the connected text would
      // be found.
      expect(client.statusTexts).not.toContain(`✅ ${protocol} Connected`);
      expect([app._isConnected, app._nativeWgRunning]).toEqual([false, false]);
      expect(app._engineStatus).not.toMatch(/started|running/);
      expect(view.snackBars.map(({ text }) => text)).toEqual([notice]);
      // The quiet window must still be recorded, as it is what keeps automatic retries from
      // undoing the decision.
      expect(app._autoRetryBlockedUntil).not.toBeNull();
    },
  );
});

describe('the session across token renewals', () => {
  it('a connection reset on the renewal keeps the user logged in and connected', async () => {
    const { app } = await connected();
    // With the access token expired, the next call to the portal has to renew it, and the first
    // attempt at that is reset.
    await world.control.expireAccessTokens({ deviceId: app._deviceId });
    await world.control.setFault('/api/app/refresh', { outcome: { kind: 'reset' }, times: 1 });
    // Traffic is polled every 5 s while connected, so 25 s gives the client several further calls
    // on which to try the renewal again.
    await pass(25_000);
    expect([app._isLoggedIn, app._isConnected]).toEqual([true, true]);
    // A transport failure says nothing about the session, so the stored tokens must survive it;
    // wiping them would log the user out at the next start.
    expect((await storedTokens(app)).every((value) => value !== null)).toBe(true);
    // A later call renews for good.
    expect((await world.control.requests({ path: '/api/app/refresh' })).length).toBeGreaterThan(1);
  });

  it('an unreachable renewal at start-up shows the login screen and keeps the session for the next start', async () => {
    const first = await loggedIn();
    // The first client is shut down so that its own calls cannot use up the single fault meant for
    // the second client's start.
    first.app.shell.dispose();
    await world.control.setFault('/api/app/refresh', { outcome: { kind: 'reset' }, times: 1 });
    const offline = startClient(first.dataDir);
    await drive(offline.app.shell.startup);
    expect(offline.app._isLoggedIn).toBe(false);
    // The remembered ID is filled in even though the session could not be restored.
    expect(offline.app._idInputController.text).toBe('demo');
    offline.app.shell.dispose();

    // Third start on the same data directory: the fault is spent, so the renewal gets through and
    // the kept tokens log the user in.
    const online = startClient(first.dataDir);
    await drive(online.app.shell.startup);
    expect(online.app._isLoggedIn).toBe(true);
  });

  it('a renewal still in flight when a forced logout lands stores nothing', async () => {
    const { app, dataDir } = await loggedIn();
    await world.control.expireAccessTokens({ deviceId: app._deviceId });
    await world.control.setFault('/api/app/refresh', { delayMs: 5_000, times: 1 });
    // Not awaited: the call needs a renewal first, and the portal holds that one for 5 s.
    const check = app._authService.refreshConfig(app._username, ...app.deviceArguments());
    await driveUntil(
      async () => (await world.control.requests({ path: '/api/app/refresh' })).length > 0,
    );
    // Pushes just the event, so the renewal already waiting on the portal is left to answer after
    // the client has logged out.
    const pushed = await world.control.pushEvent(app._deviceId, {
      event: 'force_logout',
      force_logout: true,
      msg: 'force_logout',
      reason: 'admin_force_logout',
      target_device_id: app._deviceId,
    });
    // Exactly one stream must have received the event; with none open the wait below would have
    // nothing to wait for.
    expect(pushed.reached).toBe(1);
    await driveUntil(() => !app._isLoggedIn);
    // Lets the held renewal come back now, after the logout has cleared the store.
    await drive(check);
    expect(await storedTokens(app)).toEqual([null, null, null]);
    app.shell.dispose();
    // A restart on the same directory checks the stored state by its effect: a token written late
    // would log the user in again.
    const restarted = startClient(dataDir);
    await drive(restarted.app.shell.startup);
    expect(restarted.app._isLoggedIn).toBe(false);
  });

  it('a stream refused for an expired token renews it once and opens again', async () => {
    const { app } = await loggedIn();
    await driveUntil(() => app._vpnEventSubscription !== null);
    // The token expires before the stream is dropped, so the reopening is the request that meets
    // the refusal. The log is cleared in between to count the renewals caused by it.
    await world.control.expireAccessTokens({ deviceId: app._deviceId });
    await world.control.clearRequests();
    await world.control.dropStreams(app._deviceId);
    await driveUntil(() => app._vpnEventSubscription !== null, 20_000);
    // Exactly one renewal: none would leave the stream refused, and more would mean that the same
    // expiry was handled twice.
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
        // The client notices the ending only when it needs a new token, so the access token is
        // expired first. The refusal below has no `times`, unlike the faults elsewhere that are
        // limited to one request.
        await world.control.expireAccessTokens({ deviceId: app._deviceId });
        await world.control.setFault('/api/app/refresh', {
          outcome: { kind: 'status', status: 401, body: { success: false, msg: 'invalid_token' } },
        });
      },
    ],
  ])('%s while connected leaves no timer running and sends nothing more', async (_, logOut) => {
    const { app } = await connected();
    // `logOut` may or may not return a promise, depending on the row; `Promise.resolve` lets
    // `drive` take both.
    await drive(Promise.resolve(logOut(app)));
    // Some of these endings come to light only with a later request of the client, hence the long
    // limit.
    await driveUntil(() => !app._isLoggedIn && quiet(app), 120_000);
    await pass(60_000);
    // The clock is shared with the portal and the native side, so zero means that nothing is
    // waiting anywhere in this world.
    expect(world.clock.pendingCount).toBe(0);
    await world.control.clearRequests();
    // Two more minutes would bring any repeating check or reconnect to the surface; the request
    // log was emptied just before.
    await pass(120_000);
    expect(await world.control.requests({ service: 'portal' })).toEqual([]);
    expect(world.clock.pendingCount).toBe(0);
  });
});

describe('the event stream', () => {
  it('runs again after a disconnect, so a forced logout while idle arrives at once', async () => {
    const { app, view } = await connected();
    // The same toggle that connected now disconnects.
    await drive(app.connection._toggleVpn());
    expect(app._isConnected).toBe(false);
    // The stream reopens 3 s after the disconnect; the portal must see it before it decides,
    // and under load the reconnect's real I/O can trail the virtual clock.
    const streamOpen = async () =>
      app._vpnEventSubscription !== null &&
      (await world.control.state()).openStreams.includes(app._deviceId);
    await driveUntil(streamOpen, 5_000);
    await world.control.forceLogout('demo', { deviceId: app._deviceId });
    // The 3 s limit is what proves the claim: a logout found by a periodic check would come too
    // late for it.
    await driveUntil(() => !app._isLoggedIn, 3_000, 10);
    expect(view.lastSnackBar?.text).toBe(ADMIN_LOGOUT_NOTICE);
  });
});

describe('every path ends on a settled screen', () => {
  /**
   * Once the client is at rest (retries and late engine answers over), its stream opens within
   * the 3 s reconnect.
   */
  async function streamReopens(app: ZQVTavornAppState): Promise<void> {
    // The client can look settled for a moment between two attempts, so time passes first and the
    // state is tested after that.
    await pass(90_000);
    await driveUntil(() => settled(app), 120_000);
    // The 3 s until the reconnect plus half a second of slack.
    await driveUntil(() => streamOpen(app), 3_500);
  }

  // The two decisions end on different texts: the cut sets one of its own, while after a takeover
  // the text of the finished disconnect stays.
  it.each([
    [
      'cut',
      (id: string) => world.control.disconnectVpn(id),
      'VPN disconnected by administrator',
      CUT_NOTICE,
    ],
    [
      'takeover',
      (id: string) => world.control.kick(id, { newOwnerDeviceId: NEW_OWNER }),
      'Engine Cleaned Up',
      TAKEOVER_NOTICE,
    ],
  ])(
    'a %s early in a connect that changes protocol leaves its own text for good',
    async (_, decide, settledText, notice) => {
      const client = await connected();
      const { app, view } = client;
      await drive(app.connection._toggleVpn());
      // The stream closes with the disconnect; it has to be back before the next decision can
      // reach the client.
      await pass(10_000);
      await driveUntil(() => streamOpen(app));
      // The previous connect used Express, so selecting Stealth makes the coming one hand over
      // between the engines.
      app._protocolIndex = 1;
      // Slow probe pages keep the hand-off's waits going well past the reaction's end.
      for (const page of BOOTSTRAP_PAGES) await world.control.setFault(page, { delayMs: 1_500 });
      // Marks where the second connect begins, so redraws and notices of the first connect and its
      // disconnect do not count.
      const from = client.statusTexts.length;
      const notices = view.snackBars.length;
      const connect = app.connection._toggleVpn();
      // One second in is less than a single slowed probe page takes, so the connect is still in
      // its early waits.
      await pass(1_000);
      await decide(app._deviceId);
      // The decision comes over the stream's real socket: it must land early in the hand-off.
      await vi.waitFor(() => expect(app._autoRetryBlockedUntil).not.toBeNull());
      await drive(connect);
      await streamReopens(app);
      await pass(30_000);

      expect(app._statusText).toBe(settledText);
      // `shownFromOn` drops the redraws before the text first appears, so a set of one means that
      // nothing replaced it later. If the text was missing, `indexOf` would give -1 and
      // `slice(-1)` would keep the last redraw, some other text, and the comparison would still
      // fail.
      expect(new Set(shownFromOn(client.statusTexts, from, settledText))).toEqual(
        new Set([settledText]),
      );
      expect(view.snackBars.slice(notices).map(({ text }) => text)).toEqual([notice]);
      expect([app._isConnected, app._isLoading]).toEqual([false, false]);
      expect(view.openDialogs).toEqual([]);
    },
  );

  it('a connect that fails while the network is gone leaves the stream to reopen when it is back', async () => {
    const client = await loggedIn();
    const { app } = client;
    await driveUntil(() => streamOpen(app));
    client.network.up = false;
    // Switching the network off stops new requests but not the open stream, so the stream is cut
    // separately and has to reconnect.
    await world.control.dropStreams(app._deviceId);
    await pass(2_000);
    const connect = app.connection._toggleVpn();
    // Leaves the connect time to run through its attempts while every request fails at once.
    await pass(60_000);
    await drive(connect);
    await driveUntil(() => settled(app));
    // Taken while the network is still down; the comparison at the end shows that the reopening
    // stream did not change the text.
    const failure = app._statusText;
    client.network.up = true;
    await streamReopens(app);

    expect(failure).toMatch(/^Connection Failed: /);
    expect(app._statusText).toBe(failure);
  });

  it('a Stealth connect whose retry hands off from a late engine leaves the stream running', async () => {
    const client = await loggedIn();
    const { app, view } = client;
    app._protocolIndex = 1;
    // The first start comes up just after the failed attempt's reset: the retry hands off.
    client.startGate.ms = 30_000;
    await drive(app.connection._toggleVpn());
    await streamReopens(app);
    // Confirms that the case under test really took place: the retry found the late engine and
    // disconnected it for the hand-off.
    expect(client.disconnects.mock.calls).toContainEqual(['handoff', true]);
    // Read before the logout, which replaces the status text.
    const failure = app._statusText;
    await world.control.forceLogout('demo', { deviceId: app._deviceId });
    // Pushed over the stream, the logout arrives at once (the session watch would take 60 s).
    await driveUntil(() => app._lastServerDecision === 'logout', 3_000, 10);
    await driveUntil(() => !app._isLoggedIn);

    expect(failure).toMatch(/^Connection Failed: /);
    expect(view.lastSnackBar?.text).toBe(ADMIN_LOGOUT_NOTICE);
  });

  it('a Stealth start answered after it was given up changes no text', async () => {
    const client = await loggedIn();
    const { app, view } = client;
    app._protocolIndex = 1;
    // Every start answers 7.5 s after the client stopped waiting for it.
    client.startGate.ms = 19_500;
    // Holds, for each notice, how many redraws came before it; that number is also the index of
    // the first redraw after it.
    const shownAtNotice: number[] = [];
    // Bound before the spy is set, so that the notice still reaches the view and `lastSnackBar` is
    // filled.
    const notify = view.showSnackBar.bind(view);
    vi.spyOn(view, 'showSnackBar').mockImplementation((snackBar) => {
      shownAtNotice.push(client.statusTexts.length);
      notify(snackBar);
    });
    await drive(app.connection._toggleVpn());
    await streamReopens(app);
    const failure = app._statusText;

    expect(failure).toBe('Connection Failed: No answer within 12000 ms');
    expect(view.lastSnackBar?.text).toBe('No answer within 12000 ms');
    // The last attempt's failure is the last text, the late engine's coming and going unseen.
    expect(new Set(client.statusTexts.slice(shownAtNotice.at(-1)))).toEqual(new Set([failure]));
    expect(app._engineStatus).not.toMatch(/started|running/);
  });

  // The first row lets another device take the region before the connect; the second has the
  // portal refuse the session check once with a 409. Each leads to a dialog of its own.
  it.each([
    [
      'VPN already in use',
      (app: ZQVTavornAppState) =>
        world.control.kick(app._deviceId, { newOwnerDeviceId: NEW_OWNER }),
    ],
    [
      'VPN session limit',
      () =>
        world.control.setFault('/api/app/check_auth', {
          outcome: {
            kind: 'status',
            status: 409,
            body: { success: false, error: 'vpn_session_limit_reached' },
          },
          times: 1,
        }),
    ],
  ])(
    'the "%s" dialog of a connect closes when the server logs the user out',
    async (title, arrange) => {
      const client = await loggedIn();
      const { app, view } = client;
      // Keeps dialogs open instead of letting them be answered, so the connect stays suspended in
      // one.
      view.holdDialogs = true;
      await arrange(app);
      // Not awaited: the connect cannot finish while its dialog is open, and the test has to act
      // in the meantime.
      const connect = app.connection._toggleVpn();
      await driveUntil(() => view.openDialogs.length > 0);
      expect(view.openDialogs.map((dialog) => dialog.title)).toEqual([title]);
      await pass(10_000);
      await world.control.forceLogout('demo', { deviceId: app._deviceId });
      await driveUntil(() => !app._isLoggedIn);
      // This finishes only if the logout closed the dialog; otherwise the connect would wait for
      // an answer that does not come.
      await drive(connect);
      await driveUntil(() => settled(app));
      // Time for the resumed connect to spoil the result, for example by overwriting the logout
      // text or opening another dialog.
      await pass(10_000);

      expect(view.openDialogs).toEqual([]);
      expect([app._statusText, app._isLoading]).toEqual(['Logged out by administrator', false]);
      expect(view.lastSnackBar?.text).toBe(ADMIN_LOGOUT_NOTICE);
    },
  );
});
