/*
 * Follows a login from the typed fields to a running session. Most tests stub the service's
 * `login`, call `_handleLogin` and then read the app state, the snack bars, the stored preferences
 * and the order in which session channels started. The last group calls the steps after a login
 * directly, for the state they reset and the timing of the IP check.
 */
import { describe, expect, it, vi } from 'vitest';
import { _loginFailureMessage } from '../../src/app/login-flow.js';
import { createTestApp, recordSessionStarts } from '../support/app-harness.js';

type Harness = ReturnType<typeof createTestApp>;

function typed(harness: Harness, id: string, password: string): void {
  harness.app._idInputController.text = id;
  harness.app._passwordController.text = password;
}

/**
 * An `Error` makes the call reject. Anything else is laid over `success: false`, so `{ error:
 * 'lockout' }` is a refusal, while a result with its own `success: true` overrides the default.
 */
function stubLogin(harness: Harness, result: Record<string, unknown> | Error) {
  return vi
    .spyOn(harness.app._authService, 'login')
    .mockImplementation(() =>
      result instanceof Error
        ? Promise.reject(result)
        : Promise.resolve({ success: false, ...result }),
    );
}

describe('_loginFailureMessage', () => {
  // Known codes are matched after trimming but with their case kept, so " invalid_id " is
  // recognised and "Lockout" is shown as it came. Empty, null and undefined share the general
  // text. "toString" guards against finding a property that plain objects inherit instead of a
  // message.
  it.each([
    ['invalid_pw', 'Invalid ID or Password.'],
    [' invalid_id ', 'Invalid ID or Password.'],
    ['invalid_credentials', 'Invalid ID or Password.'],
    ['user_not_found', 'Invalid ID or Password.'],
    ['lockout', 'Account is locked.'],
    ['disabled', 'Account is disabled.'],
    ['Lockout', 'Login Failed: Lockout'],
    ['네트워크 오류', 'Login Failed: 네트워크 오류'],
    [42, 'Login Failed: 42'],
    ['', 'Login failed. Please try again.'],
    [null, 'Login failed. Please try again.'],
    [undefined, 'Login failed. Please try again.'],
    ['toString', 'Login Failed: toString'],
  ])('%j → %j', (error, message) => {
    expect(_loginFailureMessage(error)).toBe(message);
  });
});

describe('_handleLogin', () => {
  // Blanks alone count as empty for both fields, even though a password with other characters is
  // sent untrimmed.
  it.each([
    ['', 'pw'],
    ['kim', ''],
    ['  ', 'pw'],
    ['kim', '   '],
  ])('refuses ID %j with password %j locally', async (id, password) => {
    const harness = createTestApp();
    const login = stubLogin(harness, {});
    typed(harness, id, password);
    await harness.app.shell._handleLogin();
    expect(login).not.toHaveBeenCalled();
    expect(harness.view.snackBars).toEqual([
      { text: 'Please enter your ID and Password.', color: 'orange', durationMs: 4000 },
    ]);
  });

  it('sends the trimmed ID and the password as typed, then shows the dashboard', async () => {
    const harness = createTestApp();
    const { app, platform } = harness;
    const starts = recordSessionStarts(app);
    // Stubbed so that the test sees just the argument handed over, not the effects of applying it.
    const apply = vi.spyOn(app.account, '_applyRegionData').mockImplementation(() => {});
    const login = stubLogin(harness, {
      success: true,
      data: { success: true, region: '서울', quota_gb: 10 },
    });
    app._deviceId = 'zqv-1-x';
    typed(harness, '  kim  ', ' pass word ');
    // An ID kept from an earlier login has to disappear, since this test does not tick "Save ID".
    platform.preferences.values.set('saved_id', 'old');

    await app.shell._handleLogin();

    // Only the first three arguments are compared; further ones would go unchecked.
    expect(login.mock.calls[0]!.slice(0, 3)).toEqual(['kim', ' pass word ', 'zqv-1-x']);
    expect([app._isLoggedIn, app._username, app._idInputController.text, app._isLoading]).toEqual([
      true,
      'kim',
      'kim',
      false,
    ]);
    // Without a region list the account fields are read from the top level.
    expect(apply).toHaveBeenCalledWith({ success: true, region: '서울', quota_gb: 10 });
    // The order is part of the expectation, not just the set of channels.
    expect(starts).toEqual(['traffic', 'authWatch', 'ipCheck', 'eventStream', 'primeCache']);
    expect(platform.preferences.values.has('saved_id')).toBe(false);
  });

  it('remembers the ID when "Save ID" is ticked', async () => {
    const harness = createTestApp();
    recordSessionStarts(harness.app);
    vi.spyOn(harness.app.account, '_applyRegionData').mockImplementation(() => {});
    stubLogin(harness, { success: true, data: { purchased_regions: [] } });
    harness.app._rememberId = true;
    typed(harness, ' kim ', 'pw');
    await harness.app.shell._handleLogin();
    // The stored ID is the trimmed one, " kim " becoming "kim".
    expect(harness.platform.preferences.values.get('saved_id')).toBe('kim');
  });

  // A refusal goes through the failure messages in red; a rejected call and account data that is
  // not a map are shown as "Error: " in orange. The last case shows that `success: true` alone
  // does not log the user in.
  it.each([
    [{ error: 'lockout' }, { text: 'Account is locked.', color: 'redAccent' }],
    [{ error: '네트워크 오류' }, { text: 'Login Failed: 네트워크 오류', color: 'redAccent' }],
    [new Error('socket hang up'), { text: 'Error: socket hang up', color: 'orange' }],
    [
      { success: true, data: ['not', 'a', 'map'] },
      { text: 'Error: Unreadable account data: list', color: 'orange' },
    ],
  ])('reports %j as a snack bar and frees the button', async (result, snackBar) => {
    const harness = createTestApp();
    recordSessionStarts(harness.app);
    stubLogin(harness, result);
    typed(harness, 'kim', 'pw');
    await harness.app.shell._handleLogin();
    expect(harness.view.snackBars).toEqual([{ ...snackBar, durationMs: 4000 }]);
    expect(harness.app._isLoggedIn).toBe(false);
    expect(harness.app._isLoading).toBe(false);
    // The password stays in its field after a failure, so the user can try again without retyping
    // it.
    expect(harness.app._passwordController.text).toBe('pw');
  });

  it('reports a failure to store the saved ID but keeps the dashboard', async () => {
    const harness = createTestApp();
    recordSessionStarts(harness.app);
    vi.spyOn(harness.app.account, '_applyRegionData').mockImplementation(() => {});
    stubLogin(harness, { success: true, data: {} });
    // Makes storing this one key fail. The error is reported, but it must not undo the login.
    harness.platform.preferences.failingKeys.add('saved_id');
    harness.app._rememberId = true;
    typed(harness, 'kim', 'pw');
    await harness.app.shell._handleLogin();
    expect(harness.app._isLoggedIn).toBe(true);
    expect(harness.view.lastSnackBar?.text).toMatch(/^Error: /);
  });

  it('starts nothing when the screen is torn down while the portal answers', async () => {
    const harness = createTestApp();
    const starts = recordSessionStarts(harness.app);
    // The view goes away inside the call, so the answer, though successful, reaches a screen that
    // is no longer shown.
    vi.spyOn(harness.app._authService, 'login').mockImplementation(() => {
      harness.view.isShown = false;
      return Promise.resolve({ success: true, data: { purchased_regions: [] } });
    });
    // Ticked so that the missing `saved_id` below proves the write was skipped, not merely never
    // asked for.
    harness.app._rememberId = true;
    typed(harness, 'kim', 'pw');
    await harness.app.shell._handleLogin();
    expect(harness.app._isLoggedIn).toBe(false);
    expect(starts).toEqual([]);
    expect(harness.platform.preferences.values.has('saved_id')).toBe(false);
  });

  it('logs a session channel that fails to start and still starts the others', async () => {
    const harness = createTestApp();
    const { app, platform } = harness;
    const starts = recordSessionStarts(app);
    // Set after `recordSessionStarts` so that these two replace its recorders. One channel rejects
    // and the other throws at once, which covers both ways a start can fail.
    vi.spyOn(app.serverControl, '_startTrafficTimer').mockRejectedValue(new Error('poll broke'));
    vi.spyOn(app.serverControl, '_startAuthWatchTimer').mockImplementation(() => {
      throw new Error('watch broke');
    });
    stubLogin(harness, { success: true, data: { purchased_regions: [] } });
    typed(harness, 'kim', 'pw');
    await app.shell._handleLogin();
    expect(app._isLoggedIn).toBe(true);
    expect(harness.view.snackBars).toEqual([]);
    expect(starts).toEqual(['ipCheck', 'eventStream', 'primeCache']);
    const warnings = platform.logLines.filter(({ level }) => level === 'warn');
    // Traffic starts first, yet its warning comes second: a rejection is handled in a later
    // microtask, a synchronous throw on the spot.
    expect(warnings.map(({ line }) => line)).toEqual([
      'Session watch failed: watch broke',
      'Live-traffic polling failed: poll broke',
    ]);
  });
});

describe('after a login', () => {
  it('resets what a previous session left and stops the channels it restarts', () => {
    const { app, platform } = createTestApp();
    const stopPoll = vi.spyOn(app.serverControl, '_stopLiveTrafficPolling');
    const stopStream = vi.spyOn(app.serverControl, '_stopVpnEventStream');
    // Each field gets a leftover value, so a reset that missed one would show up below.
    Object.assign(app, {
      _autoRetryBlockedUntil: 1,
      _adminForcedUntil: 2,
      _autoRetryPending: true,
      _autoRetryLeft: 2,
      _fastTrafficPollUntil: 3,
    });
    app.shell._clearPostLogoutStateAfterSuccessfulLogin('manual_login');
    // The grace period is set on the monotonic clock, 8 s from now; every leftover is cleared.
    expect(app).toMatchObject({
      _postLoginGraceUntil: platform.clock.monotonic() + 8000,
      _autoRetryBlockedUntil: null,
      _adminForcedUntil: null,
      _autoRetryPending: false,
      _autoRetryLeft: 0,
      _fastTrafficPollUntil: null,
    });
    expect(stopPoll).toHaveBeenCalled();
    expect(stopStream).toHaveBeenCalled();
  });

  it('shows the checking text at once and checks the IP again 2 s later', async () => {
    const { app, platform } = createTestApp();
    const check = vi.spyOn(app.netprobe, '_checkCurrentIp').mockResolvedValue();
    app._isLoggedIn = true;
    app._lang = 'EN';
    app._ipRecheckCount = 5;
    // Not awaited, because the second check waits on the fake clock, which moves only when the
    // test advances it.
    void app.shell._refreshCurrentIpAfterLogin();
    expect([app._ipStatusText, app._ipRecheckCount]).toEqual(['Checking IP...', 0]);
    expect(check).toHaveBeenCalledTimes(1);
    // Stopping 1 ms short and then adding it pins the delay to exactly 2000 ms.
    await platform.clock.advance(1999);
    expect(check).toHaveBeenCalledTimes(1);
    await platform.clock.advance(1);
    expect(check).toHaveBeenCalledTimes(2);
    expect(check).toHaveBeenLastCalledWith(true);
  });
});
