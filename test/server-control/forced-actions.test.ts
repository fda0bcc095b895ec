/*
 * Checks what the client does when the server ends its session, cuts its VPN or gives its place to
 * another device. Each decision is a `Reaction` run on an app from `createServerControlApp`; tests
 * either wait for it through `settled` or look at the app while it is still running. They compare
 * disconnect calls, status text, notices, timers and retry windows, with the VPN up, down or still
 * connecting. Later groups run decisions twice or against each other, and the last one covers how
 * a message is judged to be an administrator's cut or a takeover.
 */
import { describe, expect, it } from 'vitest';
import type { ZQVTavornAppState } from '../../src/app/app-state.js';
import { ConnectRun } from '../../src/connection/connect-run.js';
import {
  createServerControlApp,
  DEVICE_ID,
  OTHER_DEVICE_ID,
  settled,
} from './server-control-harness.js';

/**
 * Length of two windows: the one that blocks automatic reconnects and the one in which a kick
 * still counts as the administrator's.
 */
const WINDOW_MS = 30_000;
/**
 * The English texts, expected in the tests that leave the harness at its own language setting.
 */
const CUT_STATUS = 'VPN disconnected by administrator';
const CUT_NOTICE = '🚨 VPN was disconnected by administrator.';
const TAKEOVER_NOTICE = 'Disconnected: another device connected to the same region.';
const LOGOUT_STATUS = 'Logged out by administrator';
const LOGOUT_NOTICE = '🚨 Your session was terminated by an administrator. Please log in again.';

/**
 * Calls the method at once and hands back its promise, so a test can inspect what happened before
 * the first wait and let the rest finish later.
 */
type Reaction = (app: ZQVTavornAppState) => Promise<void>;
/**
 * The flag chooses the wording: true reads as an expired session, false as a logout by the
 * administrator. The disconnect itself is the same for both.
 */
const sessionExpired: Reaction = (app) => app.serverControl._forceLogoutByAdmin(true);
const loggedOutByAdmin: Reaction = (app) => app.serverControl._forceLogoutByAdmin(false);
const adminDisconnect: Reaction = (app) =>
  app.serverControl._handleAdminForcedVpnDisconnectFromServer('SSE_EVENT');
const takeover: Reaction = (app) => app.serverControl._handleKickedByOtherDevice();

/**
 * One forced logout stands for both kinds here, since the tests using this list do not look at the
 * text. `as const` keeps each row a name and a function, which lets the test call `react` with its
 * proper type.
 */
const REACTIONS = [
  ['forced logout', sessionExpired],
  ['administrator disconnect', adminDisconnect],
  ['takeover', takeover],
] as const;

describe('reactions with the VPN up', () => {
  // The fourth column holds the exact arguments for the disconnect. A takeover passes false where
  // the others pass true, and its status is the same in both languages because the disconnect's
  // own closing text is left standing.
  it.each([
    [
      'session expired',
      sessionExpired,
      'KR',
      ['logout', true],
      '세션 만료',
      '🚨 로그인 세션이 만료되었습니다. 다시 로그인해 주세요.',
    ],
    [
      'session expired',
      sessionExpired,
      'EN',
      ['logout', true],
      'Session expired',
      '🚨 Your session expired. Please log in again.',
    ],
    [
      'logged out by administrator',
      loggedOutByAdmin,
      'KR',
      ['logout', true],
      '관리자에 의해 로그아웃되었습니다',
      '🚨 관리자에 의해 로그인 세션이 종료되었습니다. 다시 로그인해 주세요.',
    ],
    [
      'logged out by administrator',
      loggedOutByAdmin,
      'EN',
      ['logout', true],
      'Logged out by administrator',
      '🚨 Your session was terminated by an administrator. Please log in again.',
    ],
    [
      'administrator disconnect',
      adminDisconnect,
      'KR',
      ['admin_forced_vpn', true],
      '관리자에 의해 VPN 연결 해제',
      '🚨 관리자에 의해 VPN 연결이 해제되었습니다.',
    ],
    [
      'administrator disconnect',
      adminDisconnect,
      'EN',
      ['admin_forced_vpn', true],
      'VPN disconnected by administrator',
      '🚨 VPN was disconnected by administrator.',
    ],
    // The takeover shows the disconnect's own progress and final texts.
    [
      'takeover',
      takeover,
      'KR',
      ['kicked', false],
      'Engine Cleaned Up',
      '다른 기기에서 같은 리전 VPN에 접속하여 연결이 해제되었습니다.',
    ],
    [
      'takeover',
      takeover,
      'EN',
      ['kicked', false],
      'Engine Cleaned Up',
      'Disconnected: another device connected to the same region.',
    ],
  ] as const)(
    '%s (%s): disconnect, status and notice',
    async (_, react, lang, args, status, notice) => {
      const harness = createServerControlApp({ _lang: lang });
      const { app, view, disconnectVpn } = harness;
      await settled(harness, react(app));
      // Comparing the whole call list checks the count along with the arguments: a second
      // disconnect would fail here.
      expect(disconnectVpn.mock.calls).toEqual([args]);
      expect(app._isConnected).toBe(false);
      expect(app._statusText).toBe(status);
      expect(view.snackBars).toEqual([expect.objectContaining({ text: notice, color: 'orange' })]);
    },
  );

  it.each(REACTIONS)(
    '%s stops the traffic poll and the event stream before its first wait',
    async (_, react) => {
      const harness = createServerControlApp();
      const { app, stopVpnEventStream, disconnectVpn } = harness;
      app.serverControl._startTrafficTimer();
      // The promise is deliberately not awaited. The checks that follow run right after the
      // synchronous part of the reaction, so a stop placed behind an `await` would fail them. The
      // poll and the stream must be silent before the disconnect gets going.
      const reaction = react(app);
      expect(app._trafficTimer).toBeNull();
      expect(stopVpnEventStream).toHaveBeenCalled();
      expect(disconnectVpn).toHaveBeenCalledOnce();
      await settled(harness, reaction);
    },
  );
});

describe('windows and retries', () => {
  // The last column works out the expected administrator window. A forced logout clears it, an
  // administrator disconnect sets it to 30 s after the start, and a takeover leaves the seeded 42
  // alone.
  it.each([
    ['forced logout', sessionExpired, () => null],
    ['administrator disconnect', adminDisconnect, (start: number) => start + WINDOW_MS],
    ['takeover', takeover, () => 42],
  ] as const)('%s: 30 s without automatic reconnects or polls', async (_, react, adminUntil) => {
    // Seeds values that differ from the expected ones, so that a field the reaction forgets to
    // reset shows up. Only the 42 may survive, and only in the takeover row.
    const harness = createServerControlApp({
      _autoRetryPending: true,
      _autoRetryLeft: 2,
      _fastTrafficPollUntil: 1,
      _adminForcedUntil: 42,
    });
    const { app, platform } = harness;
    // Read before the reaction begins: both windows count from that moment, not from the end of
    // the disconnect.
    const start = platform.clock.monotonic();
    await settled(harness, react(app));
    expect(app).toMatchObject({
      _autoRetryBlockedUntil: start + WINDOW_MS,
      _autoRetryPending: false,
      _autoRetryLeft: 0,
      _fastTrafficPollUntil: null,
      _adminForcedUntil: adminUntil(start),
    });
  });
});

describe('forced logout', () => {
  // The outcome has to be the same with and without a VPN. Only the number of disconnects differs,
  // one against none.
  it.each([true, false])(
    'with the VPN up: %s shows the login screen with every timer stopped and the tokens gone',
    async (vpnUp) => {
      const harness = createServerControlApp({ _isConnected: vpnUp });
      const { app, platform, disconnectVpn, stopAuthWatchTimer } = harness;
      const clock = platform.clock;
      app._uptimeTimer = clock.periodic(1000, () => {});
      app._ipCheckTimer = clock.timer(6000, () => {});
      app._ipRecheckCount = 3;
      // Keeps hold of the timers, because the app's fields are null afterwards. Only the timers
      // themselves can show that they were cancelled and not just forgotten while still running.
      const timers = [app._uptimeTimer, app._ipCheckTimer];

      await settled(harness, sessionExpired(app));
      expect(disconnectVpn).toHaveBeenCalledTimes(vpnUp ? 1 : 0);
      expect(stopAuthWatchTimer).toHaveBeenCalled();
      expect(timers.map((timer) => timer.isActive)).toEqual([false, false]);
      expect(app).toMatchObject({
        _isLoggedIn: false,
        _isConnected: false,
        _username: '',
        _uptimeTimer: null,
        _ipCheckTimer: null,
        _ipRecheckCount: 0,
      });
      // The user's id stays in the form for the next login; the password does not.
      expect([app._idInputController.text, app._passwordController.text]).toEqual(['demo', '']);
      expect([...platform.secureStore.values.keys()]).toEqual([]);
      // The server already ended the session: no logout request goes out.
      expect(platform.http.requests).toEqual([]);
    },
  );

  it('overtakes a connect still under way, so it cannot come up behind the login screen', async () => {
    // `_isConnected` is false but `_isProcessing` is true. Looking at the connection alone would
    // skip the disconnect and let the connect finish after the logout.
    const harness = createServerControlApp({ _isConnected: false, _isProcessing: true });
    await settled(harness, loggedOutByAdmin(harness.app));
    expect(harness.disconnectVpn).toHaveBeenCalledWith('logout', true);
    expect(harness.app._isLoggedIn).toBe(false);
  });

  it('with the screen gone still logs out and clears the tokens, showing nothing', async () => {
    const harness = createServerControlApp();
    const { app, view, platform } = harness;
    // Without a screen the state and the stored tokens must still be cleared, but no redraw or
    // notice may be attempted.
    view.isShown = false;
    await settled(harness, loggedOutByAdmin(app));
    expect([app._isLoggedIn, platform.secureStore.values.size]).toEqual([false, 0]);
    expect([view.redraws, view.snackBars]).toEqual([0, []]);
  });
});

describe('with the VPN already down', () => {
  it('an administrator disconnect only stops the poll and the stream, showing nothing', async () => {
    // The status is seeded so that a change would be seen. With nothing to cut, the user is told
    // nothing, yet the event stream is stopped all the same.
    const { app, view, disconnectVpn, stopVpnEventStream } = createServerControlApp({
      _isConnected: false,
      _statusText: 'Disconnected',
    });
    await adminDisconnect(app);
    expect(disconnectVpn).not.toHaveBeenCalled();
    expect(stopVpnEventStream).toHaveBeenCalled();
    expect([app._statusText, view.redraws, view.snackBars]).toEqual(['Disconnected', 0, []]);
  });

  // Unlike the administrator's cut, a takeover does write the plain disconnected status in the
  // user's language, with exactly one redraw. A notice would be misleading, since no connection
  // was lost.
  it.each([
    ['KR', '연결 끊김'],
    ['EN', 'Disconnected'],
  ])('a takeover (%s) reads "%s", without a notice', async (lang, status) => {
    const { app, view, disconnectVpn } = createServerControlApp({
      _isConnected: false,
      _lang: lang,
    });
    await takeover(app);
    expect(disconnectVpn).not.toHaveBeenCalled();
    expect([app._statusText, view.redraws, view.snackBars]).toEqual([status, 1, []]);
  });

  it('an engine that still runs counts as up', async () => {
    // The two flags disagree: the app believes it is disconnected while the engine runs. The
    // engine decides, otherwise the tunnel would stay up after the administrator's cut.
    const harness = createServerControlApp({ _isConnected: false, _nativeWgRunning: true });
    const reaction = adminDisconnect(harness.app);
    expect(harness.disconnectVpn).toHaveBeenCalledWith('admin_forced_vpn', true);
    await settled(harness, reaction);
  });
});

describe('the same decision twice', () => {
  it.each(REACTIONS)(
    '%s disconnects once and leaves the client as the first left it',
    async (_, react) => {
      const harness = createServerControlApp();
      const { app, disconnectVpn } = harness;
      await settled(harness, react(app));
      // The login state after the first run becomes the yardstick for the second, since it differs
      // between a forced logout and the other two.
      const loggedIn = app._isLoggedIn;
      // The VPN is down by now, so the repeat takes the short path without a disconnect. It must
      // not start the traffic timer or change the login either.
      await settled(harness, react(app));
      expect(disconnectVpn).toHaveBeenCalledOnce();
      expect(app).toMatchObject({
        _isConnected: false,
        _isLoggedIn: loggedIn,
        _trafficTimer: null,
      });
    },
  );
});

describe('decisions that meet', () => {
  const adminLogout: Reaction = loggedOutByAdmin;
  // A forced logout outranks an administrator's cut, and a cut outranks a takeover, whichever
  // comes first. For example, a takeover followed by a cut ends with the cut's status and its
  // single notice, and the takeover's notice never appears. The reverse order gives the same
  // result.
  it.each([
    ['the same cut', adminDisconnect, adminDisconnect, CUT_STATUS, [CUT_NOTICE]],
    ['the same takeover', takeover, takeover, 'Engine Cleaned Up', [TAKEOVER_NOTICE]],
    ['a takeover during a cut', adminDisconnect, takeover, CUT_STATUS, [CUT_NOTICE]],
    ['a cut during a forced logout', adminLogout, adminDisconnect, LOGOUT_STATUS, [LOGOUT_NOTICE]],
    ['a forced logout during a cut', adminDisconnect, adminLogout, LOGOUT_STATUS, [LOGOUT_NOTICE]],
    ['a forced logout during a takeover', takeover, adminLogout, LOGOUT_STATUS, [LOGOUT_NOTICE]],
    ['a cut during a takeover', takeover, adminDisconnect, CUT_STATUS, [CUT_NOTICE]],
  ])(
    '%s: one disconnect, and the stronger decision has the last word',
    async (_, first, second, status, notices) => {
      const harness = createServerControlApp();
      const { app, view, disconnectVpn } = harness;
      // Both are started before either is awaited, so the second finds the first in the middle of
      // its disconnect. It has to join that disconnect instead of beginning its own.
      const running = first(app);
      const next = second(app);
      await settled(
        harness,
        Promise.all([running, next]).then(() => {}),
      );
      expect(disconnectVpn).toHaveBeenCalledOnce();
      expect(app._statusText).toBe(status);
      // Comparing the full list also rules out the weaker decision's notice showing up next to the
      // stronger one's.
      expect(view.snackBars.map(({ text }) => text)).toEqual(notices);
    },
  );

  it.each(REACTIONS)('%s stops a connect still under way', async (_, react) => {
    const harness = createServerControlApp({ _isConnected: false, _isProcessing: true });
    // Stands for a connect in progress. Calling the disconnect is not enough: the run itself must
    // be marked stopped, or its remaining steps could bring the VPN up again.
    const run = new ConnectRun(harness.app.platform.clock);
    harness.app._connectRun = run;
    await settled(harness, react(harness.app));
    expect(harness.disconnectVpn).toHaveBeenCalledOnce();
    expect(run.stopped).toBe(true);
  });
});

describe('_isAdminForcedVpnDisconnect', () => {
  // A kick aimed at this device. Who is named as new owner then decides: another device makes it a
  // takeover, while this device or no owner at all makes it the administrator's doing.
  const kick = { kicked: true, kicked_device_id: DEVICE_ID };
  // The third column says whether an administrator disconnect happened just before, the fourth is
  // the verdict. The flag counts only as a real boolean, so the text `'true'` is ignored and the
  // other owner makes that row a takeover. A blank owner key is skipped in favour of a later one.
  // Event names and codes are trimmed before they are compared.
  it.each([
    ['the administrator flag', { admin_forced_vpn: true }, false, true],
    [
      'the flag as text',
      { ...kick, admin_forced_vpn: 'true', new_owner_device_id: OTHER_DEVICE_ID },
      false,
      false,
    ],
    ['the code as source, trimmed', { source: ' admin_force_vpn_disconnect ' }, false, true],
    ['the code as action', { action: 'admin_force_vpn_disconnect' }, false, true],
    [
      'a kick naming this device as owner',
      { ...kick, new_owner_device_id: DEVICE_ID },
      false,
      true,
    ],
    [
      'a kick naming another owner',
      { ...kick, new_owner_device_id: OTHER_DEVICE_ID },
      false,
      false,
    ],
    [
      'a later owner key naming another device',
      { ...kick, owner_device_id: ' ', connected_device_id: OTHER_DEVICE_ID },
      false,
      false,
    ],
    ['a kick event naming no owner', { event: ' kick ', kicked_device_id: DEVICE_ID }, false, true],
    [
      'a kick aimed at another device',
      { kicked: true, kicked_device_id: OTHER_DEVICE_ID },
      false,
      false,
    ],
    ['no kick at all', { msg: 'force_vpn_disconnect', kicked_device_id: DEVICE_ID }, false, false],
    [
      'a takeover within 30 s of an administrator disconnect',
      { ...kick, new_owner_device_id: OTHER_DEVICE_ID },
      true,
      true,
    ],
  ])('%s → %s', (_, object, adminWindowOpen, expected) => {
    const { app, platform } = createServerControlApp();
    // One millisecond left is enough for the window to count as open, and it turns what would be a
    // takeover into an administrator's cut.
    if (adminWindowOpen) app._adminForcedUntil = platform.clock.monotonic() + 1;
    expect(app.serverControl._isAdminForcedVpnDisconnect(object)).toBe(expected);
  });

  it('counts the window as over from its last instant on', async () => {
    const { app, platform } = createServerControlApp();
    app._adminForcedUntil = platform.clock.monotonic() + WINDOW_MS;
    // Outside the window this message is a takeover, so the two answers below depend on the clock
    // alone.
    const takeoverKick = {
      kicked: true,
      kicked_device_id: DEVICE_ID,
      new_owner_device_id: OTHER_DEVICE_ID,
    };
    // At 29,999 ms the window is still open; at 30,000 ms, when the clock equals
    // `_adminForcedUntil`, it is over. The comparison has to be a strict one.
    await platform.clock.advance(WINDOW_MS - 1);
    expect(app.serverControl._isAdminForcedVpnDisconnect(takeoverKick)).toBe(true);
    await platform.clock.advance(1);
    expect(app.serverControl._isAdminForcedVpnDisconnect(takeoverKick)).toBe(false);
  });
});
