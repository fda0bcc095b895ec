/*
 * Runs the client's event stream and session watch against a real demo portal, so requests and
 * pushed events cross an actual connection. Each test logs in a new device, starts the stream or
 * the watch, acts through the portal's control interface and then reads spies, app state and the
 * portal's request log. Two kinds of time are at work: timers move when the test advances the
 * shared clock, while network traffic needs real time and is awaited with vi.waitFor. An
 * expectation that depends on traffic therefore has to poll after the clock has moved.
 */
import { describe, expect, it, vi } from 'vitest';
import { useDemoWorld } from '../support/demo-world.js';

// The event stream and the session watch against the demo portal over pinned TLS on loopback;
// one FakeClock drives the client's timers and the portal's keep-alives.
const KEEP_ALIVE_MS = 15_000;
const OTHER_DEVICE = 'zqv-other-device';

const world = useDemoWorld('zqv-event-stream-', {
  freshPer: 'file',
  portal: { keepAliveIntervalMs: KEEP_ALIVE_MS },
  // The login flag falls first: a stream that ends while the user counts as logged in would arm
  // another reconnect during the clean-up.
  beforeDispose: (app) => {
    app._isLoggedIn = false;
    app.serverControl._stopVpnEventStream();
  },
  // Emptying the request log lets the next test count from zero, which matters for the session
  // watch because its count is not filtered by device.
  afterTest: async ({ control }) => {
    await control.dropStreams();
    await control.clearRequests();
  },
});
/**
 * Gives each device its own id, zqv-stream-1 and so on, so that stream requests in the portal's
 * log can be told apart by their device header.
 */
let devices = 0;

/** A device logged in to the demo account with its first region selected, no VPN up. */
async function loggedInDevice() {
  const deviceId = `zqv-stream-${++devices}`;
  const { app } = world.newClient();
  const { username, password } = world.portal.accounts.find(
    (account) => account.username === 'demo',
  )!;
  // This calls the service directly, past the app's own login flow, so the fields that the
  // stream's guards and request read are set by hand below.
  const login = await app._authService.login(
    username,
    password,
    deviceId,
    'mobile_android',
    'Pixel 8',
    'Android 14',
    'Android',
  );
  const region = (login['data'] as { purchased_regions: Record<string, string>[] })
    .purchased_regions[0]!;
  Object.assign(app, {
    _isLoggedIn: true,
    _lang: 'EN',
    _username: username,
    _deviceId: deviceId,
    _clientType: 'mobile_android',
    _profileId: region['profile_id'],
    _region: region['region'],
  });
  // Both spies call through: the real handlers still run and the calls are merely recorded. They
  // are in place before the stream starts, so "ready" cannot be missed.
  const events = vi.spyOn(app.serverControl, '_handleVpnEvent');
  const lines = vi.spyOn(app.serverControl, '_onVpnEventLine');
  return { app, deviceId, username, events, lines };
}

/** The stream requests the portal received from this device. */
const streamRequests = async (deviceId: string) =>
  (await world.control.requests({ service: 'portal', path: '/api/app/vpn_events' })).filter(
    ({ headers }) =>
      headers.some(([name, value]) => name === 'X-ZQV-Device-ID' && value === deviceId),
  );

/** Starts the stream and waits (in real time) for its "ready" event. */
async function openStream(device: Awaited<ReturnType<typeof loggedInDevice>>) {
  // Not awaited, because the event to wait for is "ready": it proves that the portal answered and
  // that a line was parsed.
  void device.app.serverControl._startVpnEventStream();
  await vi.waitFor(() => expect(device.events).toHaveBeenCalled());
}

describe('the event stream against the demo portal', () => {
  it('opens with "ready" for this device and stays open across keep-alives', async () => {
    const device = await loggedInDevice();
    await openStream(device);
    expect(device.events).toHaveBeenCalledWith(
      expect.objectContaining({ event: 'ready', device_id: device.deviceId }),
    );
    const [request] = await streamRequests(device.deviceId);
    expect(request?.query).toEqual([
      ['profile_id', device.app._profileId],
      ['region', device.app._region],
      ['client_type', 'mobile_android'],
    ]);
    // The portal's log shows the token masked, so this proves that a bearer was sent but not which
    // one.
    expect(request?.headers).toEqual(
      expect.arrayContaining([
        ['accept', 'text/event-stream'],
        ['X-ZQV-Device-ID', device.deviceId],
        ['authorization', 'Bearer ***'],
      ]),
    );

    // 45 s of clock time make the portal send three keep-alives, which still need real time to
    // arrive.
    await world.clock.advance(3 * KEEP_ALIVE_MS);
    await vi.waitFor(() =>
      expect(device.lines.mock.calls.filter(([line]) => line === ': keep-alive')).toHaveLength(3),
    );
    // Keep-alive comments reach the line handler but not the event handler, whose single call is
    // "ready". The one logged request shows that the stream was not reopened in between.
    expect(device.events).toHaveBeenCalledTimes(1);
    expect(device.app._vpnEventSubscription).not.toBeNull();
    expect(await streamRequests(device.deviceId)).toHaveLength(1);
  });

  it('reconnects 3 s after the portal drops the stream', async () => {
    const device = await loggedInDevice();
    await openStream(device);
    // The returned 1 is the number of streams dropped, so the test knows that it really cut a
    // connection.
    expect(await world.control.dropStreams(device.deviceId)).toBe(1);
    await vi.waitFor(() => expect(device.app._vpnEventReconnectScheduled).toBe(true));
    expect(device.app._vpnEventSubscription).toBeNull();

    // Stops 1 ms short of the delay to pin its lower bound; the next millisecond completes the
    // 3,000.
    await world.clock.advance(2_999);
    expect(await streamRequests(device.deviceId)).toHaveLength(1);
    await world.clock.advance(1);
    await vi.waitFor(() => expect(device.events).toHaveBeenCalledTimes(2));
    expect(await streamRequests(device.deviceId)).toHaveLength(2);
    expect(device.app._vpnEventSubscription).not.toBeNull();
  });

  it('takes only whole "data:" lines as events, over CRLF and between comments', async () => {
    const device = await loggedInDevice();
    const takeover = vi.spyOn(device.app.serverControl, '_handleKickedByOtherDevice');
    await openStream(device);
    const kick = JSON.stringify({
      event: 'kick',
      kicked: true,
      target_device_id: device.deviceId,
      new_owner_device_id: OTHER_DEVICE,
    });
    // Of these lines, two are passed on: {} and the complete kick. The two halves of a split
    // object are each invalid JSON and are not joined, and the "event:" and ": note" lines carry
    // no data.
    await world.control.pushRaw(
      device.deviceId,
      `event: kick\ndata: {}\n\ndata: {"event":"kick",\ndata: "kicked":true}\n: note\r\ndata: ${kick}\r\n\r\n`,
    );
    // "ready", {} and the kick make three. The empty object reaches the handler without causing a
    // takeover.
    await vi.waitFor(() => expect(device.events).toHaveBeenCalledTimes(3));
    expect(takeover).toHaveBeenCalledOnce();
  });

  // The last column is the number of stream requests expected in the end: 2 where the login
  // survives and the stream reconnects, 1 after a forced logout. A kick that names no new owner is
  // treated like the administrator's disconnect.
  it.each([
    [
      'a takeover by another device',
      (id: string) => world.control.kick(id, { newOwnerDeviceId: OTHER_DEVICE }),
      '_handleKickedByOtherDevice',
      [],
      2,
    ],
    [
      'a kick without a new owner',
      (id: string) => world.control.kick(id),
      '_handleAdminForcedVpnDisconnectFromServer',
      ['SSE_EVENT'],
      2,
    ],
    [
      "the administrator's disconnect",
      (id: string) => world.control.disconnectVpn(id),
      '_handleAdminForcedVpnDisconnectFromServer',
      ['SSE_EVENT'],
      2,
    ],
    [
      'a forced logout',
      (id: string) => world.control.forceLogout('demo', { deviceId: id }),
      '_forceLogoutByAdmin',
      [false],
      1,
    ],
  ] as const)('a pushed %s reaches its reaction', async (_name, push, reaction, args, streams) => {
    const device = await loggedInDevice();
    const reacted = vi.spyOn(device.app.serverControl, reaction);
    await openStream(device);
    await push(device.deviceId);
    await vi.waitFor(() => expect(reacted).toHaveBeenCalledOnce());
    expect(reacted).toHaveBeenCalledWith(...args);
    // The reaction is asynchronous; its promise is awaited so that the state below is read after
    // it has finished.
    await reacted.mock.results[0]?.value;
    // Every reaction stops the stream; it comes back 3 s later while the user stays logged in.
    expect(device.app._vpnEventSubscription).toBeNull();
    // Well past the 3 s delay, so a reconnect after the logout, or a repeated one in the other
    // cases, would have had time to start.
    await world.clock.advance(10_000);
    await vi.waitFor(async () =>
      expect(await streamRequests(device.deviceId)).toHaveLength(streams),
    );
  });
});

describe('the session watch against the demo portal', () => {
  it('asks every 60 s with the VPN down and ends the login once the tokens are revoked', async () => {
    const device = await loggedInDevice();
    const logout = vi.spyOn(device.app.serverControl, '_forceLogoutByAdmin');
    const checks = async () =>
      (await world.control.requests({ service: 'portal', path: '/api/app/check_auth' })).length;
    // The first check goes out at once, without waiting for the first interval.
    device.app.serverControl._startAuthWatchTimer();
    await vi.waitFor(async () => expect(await checks()).toBe(1));
    await world.clock.advance(50_000);
    expect(await checks()).toBe(1);

    // Revoking after 50 s leaves the client unaware until its next check. The 10 s that follow
    // complete the minute, the second check is refused and the logout starts.
    await world.control.revokeTokens({ deviceId: device.deviceId });
    await world.clock.advance(10_000);
    await vi.waitFor(() => expect(logout).toHaveBeenCalledWith(false));
    await logout.mock.results[0]?.value;
    expect(await checks()).toBe(2);
    expect(device.app._isLoggedIn).toBe(false);
    // The watch must end with the login, or it would go on asking for a user who is no longer
    // there.
    expect(device.app._authWatchTimer).toBeNull();
  });
});
