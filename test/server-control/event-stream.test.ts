/*
 * Checks how the app builds the request for its VPN event stream, opens and reads the stream,
 * reopens it after a failure and closes it. The app tests take a fresh logged-in app from
 * `streamingApp`, queue answers for the coming requests, and move a simulated clock by hand so
 * that no real time passes. Results are read from the recorded requests, the two spies and the
 * `_vpnEvent…` fields on the app. An answer must be queued before the start that is to use it; a
 * request that finds none queued simply opens.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ZQVTavornAppState } from '../../src/app/app-state.js';
import { withOverrides } from '../../src/app/settings.js';
import { HttpTransportError } from '../../src/platform/http.js';
import { vpnEventStreamRequest } from '../../src/server-control/event-stream-request.js';
import { createTestApp } from '../support/app-harness.js';
import { scriptStreams, type ScriptedStream } from './scripted-streams.js';

const TOKEN = 'access-token-0123456789';
/**
 * Carries a port on purpose: the request URL must keep it, while the host in the certificate
 * policy is expected without it.
 */
const ORIGIN = 'https://portal.example.test:9443';
/**
 * The region is not ASCII, so the request test also shows that query values are handed over as
 * plain text, not percent-encoded.
 */
const IDENTITY = {
  deviceId: 'zqv-device-1',
  profileId: 'p-1',
  region: '서울',
  clientType: 'mobile_android',
};

/**
 * Sets the login state straight on the app instead of going through a login. Passing a blank
 * `origin` gives an app whose settings hold no usable address, so its attempts fail before any
 * request.
 */
function streamingApp(origin = ORIGIN) {
  const harness = createTestApp(withOverrides({ portal: { origin, pins: ['ab'.repeat(32)] } }));
  const { app, platform } = harness;
  Object.assign(app, {
    _isLoggedIn: true,
    _deviceId: IDENTITY.deviceId,
    _profileId: IDENTITY.profileId,
    _region: IDENTITY.region,
    _clientType: IDENTITY.clientType,
  });
  // The start method takes no arguments; the bearer it sends comes from this entry.
  platform.secureStore.values.set('access_token', TOKEN);
  const streams = scriptStreams(platform);
  // The handler is replaced, so events are only recorded and no kick or logout reaction can
  // disturb the stream under test.
  const handled = vi.spyOn(app.serverControl, '_handleVpnEvent').mockResolvedValue();
  // This spy has no replacement, so the real method still runs. It counts the test's own calls as
  // well as those made by a reconnect: 1 after `start()`, 2 once the first reconnect has fired.
  const starts = vi.spyOn(app.serverControl, '_startVpnEventStream');
  /** Starts an attempt without waiting for it (it may be held open) and lets it run. */
  const start = async () => {
    void app.serverControl._startVpnEventStream();
    await platform.clock.flush();
  };
  return { ...harness, streams, handled, starts, start };
}

/** Idle: nothing opening, nothing open, no connection held. */
function expectIdle(app: ZQVTavornAppState) {
  // The three fields are checked together because they change at different moments: a waiting
  // attempt has `_vpnEventConnecting` true, while an open stream has a subscription and the flag
  // already back to false.
  expect(app._vpnEventSubscription).toBeNull();
  expect(app._vpnEventConnecting).toBe(false);
  expect(app._vpnEventHttpClient).toBeNull();
}

describe('the event stream request', () => {
  // Only scheme, host and port of the base survive. Spaces around it, a trailing slash, a path, a
  // query and a fragment are dropped, so `/base/path?x=1#f` leaves no trace in front of
  // `/api/app/vpn_events`. An IPv6 host keeps its brackets.
  it.each([
    ['https://portal.example.test', 'https://portal.example.test/api/app/vpn_events'],
    [' https://portal.example.test:9443/ ', 'https://portal.example.test:9443/api/app/vpn_events'],
    [
      'https://portal.example.test/base/path?x=1#f',
      'https://portal.example.test/api/app/vpn_events',
    ],
    ['https://[::1]:9443/app', 'https://[::1]:9443/api/app/vpn_events'],
  ])('%s → %s', (base, url) => {
    expect(vpnEventStreamRequest(base, IDENTITY, TOKEN).url).toBe(url);
  });

  // Blank text and text without a scheme are told apart by their messages. Both throw instead of
  // returning a request, and the reconnect tests rely on this when the configured address is
  // blank.
  it.each([
    ['  ', 'SSE baseUrl is empty'],
    ['portal.example.test', 'SSE baseUrl has no scheme and host'],
  ])('refuses the base address %j', (base, message) => {
    expect(() => vpnEventStreamRequest(base, IDENTITY, TOKEN)).toThrow(message);
  });

  it('leaves the bearer out without a token', () => {
    const names = vpnEventStreamRequest(ORIGIN, IDENTITY, '').headers.map(([name]) => name);
    expect(names).not.toContain('authorization');
  });
});

describe('_startVpnEventStream', () => {
  it('opens one pinned stream for this device with its headers in order, and no second one', async () => {
    const { app, streams, start } = streamingApp();
    await start();
    // The stream is already open here, so this call has to return without a second request.
    await start();

    expect(streams.requests).toHaveLength(1);
    const [request] = streams.requests;
    // `toMatchObject` lets the request carry further properties, but arrays must agree in length
    // and order, so an added, missing or moved header fails the test.
    expect(request).toMatchObject({
      method: 'GET',
      url: `${ORIGIN}/api/app/vpn_events`,
      query: [
        ['profile_id', 'p-1'],
        ['region', '서울'],
        ['client_type', 'mobile_android'],
      ],
      headers: [
        ['accept', 'text/event-stream'],
        ['cache-control', 'no-cache'],
        ['X-ZQV-App-Request', 'true'],
        ['X-ZQV-Device-ID', 'zqv-device-1'],
        ['X-ZQV-Profile-ID', 'p-1'],
        ['X-ZQV-Client-Type', 'mobile_android'],
        ['authorization', `Bearer ${TOKEN}`],
      ],
      timeouts: { connectMs: 15_000 },
      certificatePolicy: { kind: 'pinned', host: 'portal.example.test', pins: ['ab'.repeat(32)] },
    });
    // A missing value needs its own check, since the partial match above would not notice an extra
    // time-out. With a receive limit, a stream that is merely quiet for a while would be cut off.
    expect(request?.timeouts?.receiveMs).toBeUndefined();
    expect(app._vpnEventSubscription).not.toBeNull();
    expect(app._vpnEventConnecting).toBe(false);
  });

  it('starts nothing while an attempt is still opening', async () => {
    const { app, streams, start } = streamingApp();
    // A held request gets no answer, which keeps the attempt in its opening phase while the second
    // start comes in.
    streams.answers.push({ hold: true });
    await start();
    await start();
    expect(streams.requests).toHaveLength(1);
    expect(app._vpnEventConnecting).toBe(true);
  });

  // Each row spoils one condition of an app that could otherwise connect. A device id of two
  // spaces counts as missing, just like an empty profile. Unlike a failed attempt, these starts
  // must leave nothing half set.
  it.each<[string, Partial<ZQVTavornAppState>]>([
    ['logged out', { _isLoggedIn: false }],
    ['a disconnect running', { _isDisconnecting: true }],
    ['no device id', { _deviceId: '  ' }],
    ['no profile', { _profileId: '' }],
  ])('does nothing with %s', async (_name, state) => {
    const { app, streams, start } = streamingApp();
    Object.assign(app, state);
    await start();
    expect(streams.requests).toHaveLength(0);
    expectIdle(app);
  });

  it('does nothing once the screen is gone', async () => {
    const { view, streams, start } = streamingApp();
    view.isShown = false;
    await start();
    expect(streams.requests).toHaveLength(0);
  });

  it('hands every data object to the handler at once and ignores everything else', async () => {
    const { app, platform, streams, handled, start } = streamingApp();
    // The handler's promise never settles. The second and third event can therefore only arrive if
    // the reader does not wait for the handler of the one before.
    handled.mockImplementation(() => new Promise(() => {}));
    await start();
    // Every `data:` line is taken by itself as soon as its line ends, without waiting for a blank
    // line. `{}` counts as an object even with a CRLF ending; `[1]` is valid JSON but no object.
    // The kick split over two `data:` lines is not joined: neither half parses, so both are
    // dropped. That leaves three events out of six data lines.
    streams.last.write(
      'data: {"event":"ready"}\n: keep-alive\n\nevent: kick\nid: 3\ndata: {}\r\ndata: [1]\n' +
        'data: {"event":"kick",\ndata: "kicked":true}\ndata: {"event":"kick","kicked":true}\n',
    );
    await platform.clock.flush();
    expect(handled.mock.calls.map(([event]) => event)).toEqual([
      { event: 'ready' },
      {},
      { event: 'kick', kicked: true },
    ]);
    // Unparsable JSON costs only its own line; the stream stays open.
    expect(app._vpnEventSubscription).not.toBeNull();
    expect(streams.last.closed).toBe(false);
  });
});

describe('reconnecting', () => {
  const fail = (kind: 'connectionError' | 'connectTimeout') => new HttpTransportError(kind, kind);
  type Setup = (harness: ReturnType<typeof streamingApp>) => Promise<void> | void;
  // Makes a set-up that opens a stream normally, then acts on it. The flush lets the app notice
  // the end or failure before the test looks at its state.
  const openThen = (act: (stream: ScriptedStream) => void): Setup => {
    return async ({ start, streams, platform }) => {
      await start();
      act(streams.last);
      await platform.clock.flush();
    };
  };

  // The first four rows fail before a stream is open, the last three afterwards. The malformed
  // bytes are `d`, 0xff, which can never occur in UTF-8, and a line feed: text that cannot be
  // decoded ends the stream, unlike bad JSON. Each failure is queued once, so the retry succeeds.
  it.each<[string, Setup]>([
    [
      'a refused stream (401)',
      async ({ streams, start }) => {
        streams.answers.push({ status: 401 });
        await start();
      },
    ],
    [
      'a refused connection',
      async ({ streams, start }) => {
        streams.answers.push({ fail: fail('connectionError') });
        await start();
      },
    ],
    [
      'a connect time-out',
      async ({ streams, start }) => {
        streams.answers.push({ fail: fail('connectTimeout') });
        await start();
      },
    ],
    [
      'a token that cannot be read',
      async ({ app, start }) => {
        // Only the first read is rejected. The retry reads the stored token again and can open the
        // stream.
        vi.spyOn(app._authService, 'getAccessToken').mockRejectedValueOnce(new Error('locked'));
        await start();
      },
    ],
    ['the end of the stream', openThen((stream) => stream.end())],
    ['a broken stream', openThen((stream) => stream.fail(fail('connectionError')))],
    ['malformed text', openThen((stream) => stream.write(Uint8Array.of(0x64, 0xff, 0x0a)))],
  ])('after %s, reconnects 3 s later', async (_name, setup) => {
    const harness = streamingApp();
    const { app, platform, starts, streams } = harness;
    await setup(harness);
    expectIdle(app);
    expect(app._vpnEventReconnectScheduled).toBe(true);
    for (const stream of streams.streams) expect(stream.closed).toBe(true);

    // Stopping 1 ms short and then adding it pins the delay to exactly 3,000 ms. The single call
    // counted before that is the set-up's own.
    await platform.clock.advance(2_999);
    expect(starts).toHaveBeenCalledTimes(1);
    await platform.clock.advance(1);
    expect(starts).toHaveBeenCalledTimes(2);
    expect(app._vpnEventSubscription).not.toBeNull();
    expect(app._vpnEventReconnectScheduled).toBe(false);
    // Failures are logged on these paths, and the bearer must not slip into the log along with the
    // error or the request.
    expect(platform.logLines.map(({ line }) => line).join('\n')).not.toContain(TOKEN);
  });

  it('retries an empty base address every 3 s for as long as the user stays logged in', async () => {
    const { app, platform, starts, streams, start } = streamingApp(' ');
    await start();
    await platform.clock.advance(9_000);
    // Attempts run at 0, 3, 6 and 9 s, which makes four. The retry due at 12 s then finds the user
    // logged out, so it neither starts nor arms another.
    expect(starts).toHaveBeenCalledTimes(4);
    app._isLoggedIn = false;
    await platform.clock.advance(9_000);
    expect(starts).toHaveBeenCalledTimes(4);
    expect(streams.requests).toHaveLength(0);
  });

  it('retries a 401 that names no expired token with whatever token is current', async () => {
    const { app, platform, streams, start } = streamingApp();
    // Two refusals cover the attempts at 0 and 3 s; the one at 6 s finds no queued answer and
    // opens.
    streams.answers.push({ status: 401 }, { status: 401 });
    const renew = vi.spyOn(app._authService, '_refreshAccessToken');
    await start();
    // The token changes between the first and second attempt, which shows that each attempt reads
    // it afresh instead of reusing the one it failed with.
    app._authService.setToken('renewed-token-abcdef');
    await platform.clock.advance(6_000);
    const bearers = streams.requests.map(({ headers }) => headers?.at(-1)?.[1]);
    expect(bearers).toEqual([
      `Bearer ${TOKEN}`,
      'Bearer renewed-token-abcdef',
      'Bearer renewed-token-abcdef',
    ]);
    // A plain 401 must not trigger a token renewal; the stream only waits and tries again.
    expect(renew).not.toHaveBeenCalled();
    expect(app._vpnEventSubscription).not.toBeNull();
  });

  it('arms one reconnect at a time', () => {
    const { app, platform } = streamingApp();
    app.serverControl._scheduleVpnEventReconnect();
    app.serverControl._scheduleVpnEventReconnect();
    // Two calls leave one timer. With two, each failure could add a further chain of retries.
    expect(platform.clock.pendingCount).toBe(1);
  });

  // In these two states no timer is created at all. A running disconnect is treated differently:
  // there the reconnect is armed and put off.
  it.each<[string, (harness: ReturnType<typeof streamingApp>) => void]>([
    ['the user logged out', ({ app }) => (app._isLoggedIn = false)],
    ['the screen is gone', ({ view }) => (view.isShown = false)],
  ])('arms none when %s', (_name, change) => {
    const harness = streamingApp();
    change(harness);
    harness.app.serverControl._scheduleVpnEventReconnect();
    expect(harness.platform.clock.pendingCount).toBe(0);
  });

  it('puts a reconnect that falls on a disconnect off until the disconnect is over', async () => {
    const { app, platform, starts } = streamingApp();
    app._isDisconnecting = true;
    app.serverControl._scheduleVpnEventReconnect();
    // The timer fires at 3 and 6 s, finds the disconnect running and arms itself again each time.
    // The next firing, at 9 s, falls inside the 3 s added below and is the first to start an
    // attempt.
    await platform.clock.advance(7_000);
    expect(starts).not.toHaveBeenCalled();
    app._isDisconnecting = false;
    await platform.clock.advance(3_000);
    expect(starts).toHaveBeenCalledOnce();
  });

  it.each<[string, (harness: ReturnType<typeof streamingApp>) => void]>([
    ['the user logged out', ({ app }) => (app._isLoggedIn = false)],
    ['a disconnect is running', ({ app }) => (app._isDisconnecting = true)],
    ['the screen is gone', ({ view }) => (view.isShown = false)],
  ])('a pending reconnect does nothing once %s', async (_name, change) => {
    const harness = streamingApp();
    const { platform, starts, streams, start } = harness;
    // The refusal arms the reconnect while everything still permits it. The state changes only
    // afterwards, so the check made when the timer fires is what counts.
    streams.answers.push({ status: 503 });
    await start();
    change(harness);
    await platform.clock.advance(3_000);
    expect(starts).toHaveBeenCalledTimes(1);
  });

  it('a stream ending after logout schedules nothing', async () => {
    const { app, platform, streams, start } = streamingApp();
    await start();
    app._isLoggedIn = false;
    streams.last.end();
    await platform.clock.flush();
    expectIdle(app);
    expect(app._vpnEventReconnectScheduled).toBe(false);
  });
});

describe('_stopVpnEventStream', () => {
  it('closes the open stream; nothing it still carries is handled and it does not come back', async () => {
    const { app, platform, streams, handled, starts, start } = streamingApp();
    await start();
    const stream = streams.last;
    app.serverControl._stopVpnEventStream();
    // The text and the end arrive after the stop. Neither may reach the app: the event would cause
    // a reaction, and the end would look like a lost stream and arm a reconnect.
    stream.write('data: {"event":"kick"}\n');
    stream.end();
    await platform.clock.advance(10_000);
    expect(stream.closed).toBe(true);
    expect(handled).not.toHaveBeenCalled();
    expectIdle(app);
    expect(starts).toHaveBeenCalledTimes(1);
  });

  it('leaves an armed reconnect armed: it re-checks its guards when it fires', async () => {
    const { app, platform, streams, starts, start } = streamingApp();
    streams.answers.push({ status: 500 });
    await start();
    app.serverControl._stopVpnEventStream();
    // The stop clears the flag but not the timer behind it. The flag alone therefore does not tell
    // whether a start is still to come: 3 s later the old timer opens a stream.
    expect(app._vpnEventReconnectScheduled).toBe(false);
    await platform.clock.advance(3_000);
    expect(starts).toHaveBeenCalledTimes(2);
    expect(app._vpnEventSubscription).not.toBeNull();
  });

  it('fails an attempt still waiting for its answer, which reconnects while logged in', async () => {
    const { app, platform, streams, start } = streamingApp();
    streams.answers.push({ hold: true });
    await start();
    // The stop makes the held request fail, and that failure takes the usual path. With the user
    // still logged in and no disconnect running, a new request follows 3 s later.
    app.serverControl._stopVpnEventStream();
    await platform.clock.flush();
    expectIdle(app);
    await platform.clock.advance(3_000);
    expect(streams.requests).toHaveLength(2);
    expect(app._vpnEventSubscription).not.toBeNull();
  });

  it('a stop at the start of a disconnect ends a waiting attempt until the disconnect is over', async () => {
    const { app, platform, streams, start } = streamingApp();
    streams.answers.push({ hold: true }, { hold: true });
    await start();
    app._isDisconnecting = true;
    app.serverControl._stopVpnEventStream();
    // Retries fall due at 3, 6 and 9 s and are all put off. The one at 12 s comes after the
    // disconnect, within the next 3 s, and sends the second request.
    await platform.clock.advance(10_000);
    expect(streams.requests).toHaveLength(1);
    app._isDisconnecting = false;
    await platform.clock.advance(3_000);
    expect(streams.requests).toHaveLength(2);
  });

  it('a stop while the token is read opens nothing while the disconnect runs', async () => {
    const { app, platform, streams } = streamingApp();
    vi.spyOn(app._authService, 'getAccessToken').mockImplementation(async () => {
      // The delay puts the stop at a point where there is no request yet to cancel. The attempt
      // has to look at the state again once it has the token, or it would open a stream in the
      // middle of the disconnect.
      await platform.clock.delay(100);
      return TOKEN;
    });
    void app.serverControl._startVpnEventStream();
    app._isDisconnecting = true;
    app.serverControl._stopVpnEventStream();
    await platform.clock.advance(10_000);
    expect(streams.requests).toHaveLength(0);
    app._isDisconnecting = false;
    await platform.clock.advance(3_000);
    expect(streams.requests).toHaveLength(1);
  });

  it('a fresh start right after a stop is not disturbed when the old attempt fails', async () => {
    const { app, platform, streams, start } = streamingApp();
    streams.answers.push({ hold: true }, { hold: true });
    await start();
    app.serverControl._stopVpnEventStream();
    // This start runs before the failure of the stopped attempt has been dealt with. The late
    // failure must see that it is no longer the current attempt; otherwise it would clear the new
    // one's connecting flag and arm a needless reconnect.
    await start();
    await platform.clock.flush();
    expect(app._vpnEventConnecting).toBe(true);
    expect(app._vpnEventReconnectScheduled).toBe(false);
    // The flag still belongs to the second attempt, so a third start is turned away and the count
    // stays at two.
    await start();
    expect(streams.requests).toHaveLength(2);
  });

  it('an answer that arrives after logout is closed and not retried', async () => {
    const { app, platform, streams, start } = streamingApp();
    // The answer is a success, but it comes 500 ms late and the logout falls in between. The state
    // must be checked again on arrival, and the connection closed rather than kept.
    streams.answers.push({ status: 200, delayMs: 500 });
    await start();
    app._isLoggedIn = false;
    await platform.clock.advance(500);
    expect(streams.last.closed).toBe(true);
    expectIdle(app);
    await platform.clock.advance(10_000);
    expect(streams.requests).toHaveLength(1);
  });

  it('tear-down of the screen closes the stream', async () => {
    const { app, streams, start } = streamingApp();
    await start();
    // Disposing the shell has to reach the stream as well, or the connection would outlive the
    // screen.
    app.shell.dispose();
    expect(streams.last.closed).toBe(true);
  });
});
