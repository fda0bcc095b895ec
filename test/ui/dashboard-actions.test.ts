/*
 * Drives the dashboard's option changes, portal button and logout against a test app whose
 * connection, portal and probe methods are replaced by spies. All of these except the magic link
 * write their name and arguments into one calls array, so a test can check the order of steps
 * across several services. Results are read from the app's fields, the view's snack bars and
 * redraws, and the fake platform's store. Logout waits on the fake clock, so those tests start the
 * action, advance the clock and only then await it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ZQVTavornAppState } from '../../src/app/app-state.js';
import type { PortalResult } from '../../src/portal/portal-result.js';
import { DashboardActions } from '../../src/ui/dashboard-actions.js';
import { createTestApp } from '../support/app-harness.js';

/** A logged-in client in English whose connection, portal and probe calls are recorders. */
function createDashboard(state: Partial<ZQVTavornAppState> = {}) {
  const harness = createTestApp();
  const { app } = harness;
  // The caller's state is assigned last and overrides the logged-in defaults.
  Object.assign(
    app,
    {
      _lang: 'EN',
      _isLoggedIn: true,
      _username: 'alice',
      _deviceId: 'zqv-test-device',
      _deviceModel: 'Google Pixel 8',
    },
    state,
  );
  const calls: string[] = [];
  const record =
    <T>(name: string, answer: T) =>
    (...args: unknown[]) => {
      calls.push(args.length > 0 ? `${name}(${args.map(String).join(',')})` : name);
      return answer;
    };
  const statusLog = vi
    .spyOn(app.connection, '_logVpnStatusWithRetry')
    .mockImplementation(record('statusLog', Promise.resolve<PortalResult>({ success: true })));
  vi.spyOn(app.connection, '_disconnectVpn').mockImplementation(
    record('disconnect', Promise.resolve()),
  );
  vi.spyOn(app.connection, '_safeStopSingbox').mockImplementation(
    record('safeStopSingbox', Promise.resolve()),
  );
  vi.spyOn(app.netprobe, '_settleWireGuardDnsBeforeBrowser').mockImplementation(
    record('settleDns', Promise.resolve()),
  );
  vi.spyOn(app.netprobe, '_checkCurrentIp').mockImplementation(
    record('checkIp', Promise.resolve()),
  );
  vi.spyOn(app.serverControl, '_stopVpnEventStream').mockImplementation(
    record('stopEventStream', undefined),
  );
  vi.spyOn(app.serverControl, '_stopAuthWatchTimer').mockImplementation(
    record('stopAuthWatch', undefined),
  );
  // Not recorded in calls, so an empty calls array says nothing about link requests; tests look at
  // this spy instead.
  const magicLink = vi
    .spyOn(app._authService, 'generateMagicLink')
    .mockResolvedValue({ success: true, url: 'https://portal.test/magic?code=abc' });
  const portalLogout = vi
    .spyOn(app._authService, 'logout')
    .mockImplementation(record('portalLogout', Promise.resolve()));
  const clearToken = vi
    .spyOn(app._authService, 'clearToken')
    .mockImplementation(record('clearToken', Promise.resolve()));
  return {
    ...harness,
    actions: new DashboardActions(app),
    calls,
    statusLog,
    magicLink,
    portalLogout,
    clearToken,
  };
}

/**
 * One flag per row, so each must be enough on its own to refuse a change.
 */
const BUSY_STATES: [string, Partial<ZQVTavornAppState>][] = [
  ['loading', { _isLoading: true }],
  ['connected', { _isConnected: true }],
  ['processing', { _isProcessing: true }],
];

describe('options', () => {
  it.each(BUSY_STATES)('refuse a CyberSec change while %s', async (_name, state) => {
    const { actions, app, view, platform } = createDashboard(state);
    await actions._onCyberSecChanged(true);
    expect(app._cyberSecEnabled).toBe(false);
    // Asking whether the key exists, not what it holds, shows that a refused change writes
    // nothing, not even the old value.
    expect(platform.preferences.values.has('saved_use_adblock')).toBe(false);
    expect(view.lastSnackBar).toEqual({
      text: '⚠️ CyberSec can be changed after disconnecting VPN.',
      color: 'orange',
      durationMs: 4000,
    });
  });

  it.each(BUSY_STATES)('refuse a protocol change while %s', async (_name, state) => {
    const { actions, app, view, platform } = createDashboard({ ...state, _lang: 'KR' });
    await actions._onProtocolSelected(1);
    expect(app._protocolIndex).toBe(0);
    expect(platform.preferences.values.has('saved_protocol')).toBe(false);
    expect(view.lastSnackBar?.text).toBe(
      '⚠️ 처리 중이거나 연결된 상태에서는 망을 변경할 수 없습니다.',
    );
  });

  // The control may hand over null, which counts as off.
  it.each([
    [true, true],
    [false, false],
    [null, false],
  ])('CyberSec set to %s shows and stores %s', async (value, stored) => {
    // Starts from the opposite value, so the assertion cannot pass on a value that was there all
    // along.
    const { actions, app, view, platform } = createDashboard({ _cyberSecEnabled: !stored });
    await actions._onCyberSecChanged(value);
    expect(app._cyberSecEnabled).toBe(stored);
    expect(platform.preferences.values.get('saved_use_adblock')).toBe(stored);
    expect(view.redraws).toBe(1);
    expect(view.snackBars).toEqual([]);
  });

  // Tapping the protocol that is already selected still stores it.
  it.each([
    [0, 0, 0],
    [0, 1, 1],
    [1, 0, 0],
    [1, 1, 1],
  ])('with protocol %d selected, tapping %d selects and stores %d', async (from, tapped, to) => {
    const { actions, app, platform } = createDashboard({ _protocolIndex: from });
    await actions._onProtocolSelected(tapped as 0 | 1);
    expect(app._protocolIndex).toBe(to);
    expect(platform.preferences.values.get('saved_protocol')).toBe(to);
  });

  it('keeps a change that the store fails to save', async () => {
    const { actions, app, platform } = createDashboard();
    // Writes to both keys now fail. The awaited calls below must still resolve, and the choices
    // must stay in memory.
    platform.preferences.failingKeys.add('saved_use_adblock').add('saved_protocol');
    await actions._onCyberSecChanged(true);
    await actions._onProtocolSelected(1);
    expect([app._cyberSecEnabled, app._protocolIndex]).toEqual([true, 1]);
  });
});

describe('portal button', () => {
  it('opens the one-time address while disconnected, without a status report', async () => {
    const { actions, app, view, platform, calls, magicLink } = createDashboard();
    // Left unawaited so that the loading flag can be seen at once: it must be set before the
    // action first gives up control.
    const opening = actions._openPortal();
    expect(app._isLoading).toBe(true);
    await opening;
    expect(magicLink).toHaveBeenCalledWith('alice', 'zqv-test-device');
    expect(platform.fakes.openedUrls).toEqual(['https://portal.test/magic?code=abc']);
    expect(calls).toEqual([]);
    expect(app._isLoading).toBe(false);
    expect(view.snackBars).toEqual([]);
  });

  // Protocol 0 has one more step than protocol 1: DNS is settled after the status report.
  it.each([
    [0, ['statusLog(connect)', 'settleDns']],
    [1, ['statusLog(connect)']],
  ])('with protocol %d connected, syncs the session first: %o', async (protocol, steps) => {
    const { actions, app, platform, calls } = createDashboard({
      _isConnected: true,
      _protocolIndex: protocol,
    });
    await actions._openPortal();
    expect(calls).toEqual(steps);
    expect(app._statusText).toBe('Syncing portal session...');
    expect(platform.fakes.openedUrls).toHaveLength(1);
  });

  it('falls back to the login ID input for the user name', async () => {
    // A name of blanks counts as missing, which makes the action turn to the input field; that
    // text is trimmed before use.
    const { actions, app, magicLink } = createDashboard({ _username: '  ' });
    app._idInputController.text = ' bob ';
    await actions._openPortal();
    expect(magicLink).toHaveBeenCalledWith('bob', 'zqv-test-device');
  });

  type Setup = (harness: ReturnType<typeof createDashboard>) => void;
  const linkAnswer =
    (answer: PortalResult): Setup =>
    ({ magicLink }) =>
      magicLink.mockResolvedValue(answer);
  // Puts the app into the connected state, since the sync step is skipped while disconnected. The
  // new answer also replaces the recorder, so the report no longer appears in calls.
  const syncAnswer =
    (answer: PortalResult): Setup =>
    ({ app, statusLog }) => {
      app._isConnected = true;
      statusLog.mockResolvedValue(answer);
    };

  // A sync refusal is shown word for word when it is final, as with quota_exceeded, while a
  // passing one such as a timeout gives way to a general message. The text 'null' counts as an
  // empty url. An address without scheme or host, with a blank in the host, with NULL as a value
  // or with a scheme like intent is called invalid.
  it.each<[string, Setup, string]>([
    [
      'no user name',
      ({ app }) => (app._username = ''),
      'Portal access info is empty. Please log in again.',
    ],
    [
      'no device id',
      ({ app }) => (app._deviceId = ' '),
      'Portal access info is empty. Please log in again.',
    ],
    [
      'a final sync refusal',
      syncAnswer({ success: false, error: 'quota_exceeded: data used up' }),
      'quota_exceeded: data used up',
    ],
    [
      'a passing sync refusal',
      syncAnswer({ success: false, error: 'timeout' }),
      'Portal session sync is delayed. Please try again shortly.',
    ],
    ['a link refusal with a reason', linkAnswer({ success: false, error: 'busy' }), 'busy'],
    [
      'a link refusal without one',
      linkAnswer({ success: false }),
      'Failed to generate portal link.',
    ],
    [
      'the url null',
      linkAnswer({ success: true, url: 'null' }),
      'Portal URL is empty. Please log in again.',
    ],
    [
      'no url',
      linkAnswer({ success: true, url: null }),
      'Portal URL is empty. Please log in again.',
    ],
    ...['portal.test/magic', 'https://', 'https://portal.test/m?code=NULL', 'https://a b/c'].map(
      (url): [string, Setup, string] => [
        `the url ${url}`,
        linkAnswer({ success: true, url }),
        'Portal URL contains invalid values. Please log in again.',
      ],
    ),
    [
      'another scheme',
      linkAnswer({ success: true, url: 'intent://portal.test/#Intent;end' }),
      'Portal URL contains invalid values. Please log in again.',
    ],
    [
      'a browser that does not open',
      ({ platform }) => vi.spyOn(platform.urlLauncher, 'open').mockResolvedValue(false),
      'Could not open external browser. Please check your default browser settings.',
    ],
  ])('ends in the Browser Error snack bar on %s', async (_case, setup, message) => {
    const harness = createDashboard();
    // Runs before the button is pressed, so each case changes only its own part of an otherwise
    // working dashboard.
    setup(harness);
    await harness.actions._openPortal();
    expect(harness.view.lastSnackBar).toEqual({
      text: `Browser Error: Exception: ${message}`,
      color: 'orange',
      durationMs: 4000,
    });
    // No address may reach the launcher's record. In the case of the browser that does not open,
    // the launcher's own method is replaced, so it records nothing either.
    expect(harness.platform.fakes.openedUrls).toEqual([]);
    // The loading flag must be cleared on the failure path too, or the dashboard would stay busy
    // and refuse option changes.
    expect(harness.app._isLoading).toBe(false);
  });

  it('reports in Korean with the Korean prefix', async () => {
    const { actions, view, magicLink } = createDashboard({ _lang: 'KR' });
    magicLink.mockResolvedValue({ success: false });
    await actions._openPortal();
    // The prefix and the message are translated, but the word Exception between them stays.
    expect(view.lastSnackBar?.text).toBe(
      '브라우저 에러: Exception: 포털 링크 발급에 실패했습니다.',
    );
  });

  it('opens nothing and shows nothing once the screen is gone', async () => {
    const { actions, app, view, platform, magicLink } = createDashboard();
    // Hides the screen while the link request is under way, so the action meets a missing screen
    // as soon as it resumes, though the link itself is valid.
    magicLink.mockImplementation(() => {
      view.isShown = false;
      return Promise.resolve({ success: true, url: 'https://portal.test/magic' });
    });
    await actions._openPortal();
    expect(platform.fakes.openedUrls).toEqual([]);
    expect(view.snackBars).toEqual([]);
    // With the screen gone the action stops without touching state, so even the loading flag stays
    // set.
    expect(app._isLoading).toBe(true);
  });
});

describe('logout button', () => {
  it('brings a connected VPN down, stops every channel, then shows the login screen', async () => {
    const { actions, app, view, platform, calls } = createDashboard({
      _isConnected: true,
      _rememberId: true,
    });
    const clock = platform.clock;
    // Gives logout live timers and a recheck count to clear. The count of pending timers further
    // down proves that all three were cancelled.
    app._trafficTimer = clock.timer(5000, () => {});
    app._uptimeTimer = clock.periodic(1000, () => {});
    app._ipCheckTimer = clock.timer(6000, () => {});
    app._ipRecheckCount = 3;
    app._idInputController.text = 'alice';
    app._passwordController.text = 'secret-pass';

    const leaving = actions._handleLogout();
    expect(app._isLoading).toBe(true);
    // The disconnect call comes at once and the remaining steps wait 800 ms. Stopping at 799 and
    // then adding 1 pins that delay exactly.
    await clock.advance(799);
    expect(calls).toEqual(['disconnect(logout,true)']);
    await clock.advance(1);
    // The order is part of the contract: both watchers stop first, the portal is told next and the
    // tokens are cleared last. The portal call still carries the user name, so it has to be read
    // before the login state is wiped.
    expect(calls).toEqual([
      'disconnect(logout,true)',
      'stopEventStream',
      'stopAuthWatch',
      'portalLogout(alice,zqv-test-device,mobile_unknown,Google Pixel 8,unknown,unknown)',
      'clearToken',
    ]);
    expect(clock.pendingCount).toBe(1); // only the IP check's delay
    expect(app._ipRecheckCount).toBe(0);
    expect(app).toMatchObject({
      _isConnected: false,
      _isLoggedIn: false,
      _isLoading: false,
      _ipStatusText: 'Checking IP...',
      _statusText: '대기 중',
    });
    expect(app._passwordController.text).toBe('');
    // Stays because _rememberId is set; the password goes in any case.
    expect(app._idInputController.text).toBe('alice');
    expect(view.redraws).toBe(2);

    // The address check follows 700 ms after the login state is cleared, 1,500 ms after the button
    // was pressed.
    await clock.advance(700);
    await leaving;
    expect(calls.at(-1)).toBe('checkIp');
  });

  it('with the VPN down, stops the engine and still ends the session at the portal', async () => {
    const { actions, app, platform, calls } = createDashboard({ _lang: 'KR' });
    // Planted so that the test can see it disappear: without _rememberId set, both the stored ID
    // and the input text are removed.
    platform.preferences.values.set('saved_id', 'alice');
    app._idInputController.text = 'alice';
    const leaving = actions._handleLogout();
    // 700 ms is enough here, because the 800 ms pause belongs to the connected path.
    await platform.clock.advance(700);
    await leaving;
    expect(calls).toEqual([
      'safeStopSingbox(2000)',
      'stopEventStream',
      'stopAuthWatch',
      expect.stringMatching(/^portalLogout\(alice,/),
      'clearToken',
      'checkIp',
    ]);
    expect(platform.preferences.values.has('saved_id')).toBe(false);
    expect(app._idInputController.text).toBe('');
    expect(app._ipStatusText).toBe('확인 중...');
  });

  // Either flag makes the button return before it sets the loading flag, redraws or calls a
  // service, so a second logout cannot overlap a running change.
  it.each([
    ['disconnecting', { _isDisconnecting: true }],
    ['processing', { _isProcessing: true }],
  ])('does nothing while %s', async (_name, state) => {
    const { actions, app, view, calls } = createDashboard(state);
    await actions._handleLogout();
    expect(calls).toEqual([]);
    expect([app._isLoggedIn, app._isLoading, view.redraws]).toEqual([true, false, 0]);
  });

  it.each([
    ['the portal request', 'portalLogout'],
    ['clearing the tokens', 'clearToken'],
  ])('still logs out when %s fails', async (_name, failing) => {
    const harness = createDashboard();
    const spy = failing === 'portalLogout' ? harness.portalLogout : harness.clearToken;
    // Replaces the recorder with a rejection, which the logout must absorb: awaiting it below
    // would otherwise throw.
    spy.mockRejectedValue(new Error('store unavailable'));
    const leaving = harness.actions._handleLogout();
    await harness.platform.clock.advance(700);
    await leaving;
    expect([harness.app._isLoggedIn, harness.app._isLoading]).toEqual([false, false]);
    // A failed portal request must not keep the tokens from being cleared on the device.
    if (failing === 'portalLogout') expect(harness.clearToken).toHaveBeenCalled();
  });
});
