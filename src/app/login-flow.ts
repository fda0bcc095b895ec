/*
 * Takes a user from typed credentials, or from a session restored at start-up, to a running
 * dashboard. `_handleLogin` and the start-up restore meet in `_enterLoggedInState`, which writes
 * the account into the shared app state, clears what the last session left and then starts the
 * background work. The methods are copied onto the `AppShell` prototype, so `this` is the shell
 * and `this.app` the state its siblings share. After a wait, `mounted` is checked again before
 * that state is touched.
 */
import { _textOf } from '../account/readers.js';
import { purchasedRegionsOf } from '../account/region-profile.js';
import { resetIpRecheck } from '../netprobe/public-ip-check.js';
import { runInBackground } from './background.js';
import { failureText } from './client-exception.js';
import { IDLE_STATUS_TEXT } from './constants.js';
import type { AppShell } from './shell.js';
import { localized } from './texts.js';

/**
 * Added to the monotonic clock: a login at reading 120000 has its grace until 128000.
 */
const POST_LOGIN_GRACE_MS = 8000;
const SECOND_IP_CHECK_DELAY_MS = 2000;

/**
 * Keys must match the portal's code exactly. An unknown user and a wrong password share one text.
 */
const LOGIN_REFUSALS: Readonly<Record<string, string>> = {
  invalid_pw: 'Invalid ID or Password.',
  invalid_id: 'Invalid ID or Password.',
  invalid_credentials: 'Invalid ID or Password.',
  user_not_found: 'Invalid ID or Password.',
  lockout: 'Account is locked.',
  disabled: 'Account is disabled.',
};

/** What the user is told about a refused login; English in both interface languages. */
export function _loginFailureMessage(error: unknown): string {
  const code = _textOf(error);
  if (code.length === 0) return 'Login failed. Please try again.';
  // `Object.hasOwn` keeps a code such as "constructor" from matching an inherited property.
  // "lockout" gives "Account is locked.", while an unlisted "timeout" gives "Login Failed:
  // timeout".
  return Object.hasOwn(LOGIN_REFUSALS, code) ? LOGIN_REFUSALS[code]! : `Login Failed: ${code}`;
}

export const loginFlowMethods = {
  async _handleLogin(): Promise<void> {
    const app = this.app;
    const id = app._idInputController.text.trim();
    const password = app._passwordController.text;
    // A password of blanks alone is refused here, but any other is sent as typed, outer spaces
    // included; the ID is sent trimmed.
    if (id.length === 0 || password.trim().length === 0) {
      app.notify('Please enter your ID and Password.', 'orange');
      return;
    }
    app._isLoading = true;
    app.redraw();
    try {
      const result = await app._authService.login(id, password, ...app.deviceArguments());
      // A screen torn down meanwhile starts no session machinery that nobody would stop.
      if (!app.mounted) return;
      if (result.success) {
        this._enterLoggedInState(result['data'], id, 'manual_login');
        if (app._rememberId) await app.platform.preferences.setString('saved_id', id);
        else await app.platform.preferences.remove('saved_id');
      } else {
        app.notify(_loginFailureMessage(result['error']), 'redAccent');
      }
    } catch (error) {
      // Also reached when the login succeeded but `_enterLoggedInState` threw on unreadable
      // account data.
      app.notify(`Error: ${failureText(error)}`, 'orange');
    } finally {
      // Runs after the early return above too, so the loading flag is cleared only for a screen
      // still shown.
      if (app.mounted) {
        app._isLoading = false;
        app.redraw();
      }
    }
  },

  /**
   * Shared by a manual login and a restored session: takes the account's regions, shows the
   * dashboard and starts the session machinery (none of it awaited).
   */
  _enterLoggedInState(data: unknown, username: string, reason: string): void {
    const app = this.app;
    // Arrays and null also have typeof "object", hence the separate tests. Throwing before the
    // first assignment leaves the state logged out; an array reports "list".
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      throw new TypeError(`Unreadable account data: ${Array.isArray(data) ? 'list' : typeof data}`);
    }
    const body = data as Readonly<Record<string, unknown>>;
    app._purchasedRegions = purchasedRegionsOf(body);
    app._username = username;
    app._idInputController.text = username;
    // With no purchased region, the account body itself supplies the figures.
    app.account._applyRegionData(app._purchasedRegions[0] ?? body);
    app._isLoggedIn = true;
    // Whatever ended the last session (a forced logout, a cut) is not this session's news.
    app._statusText = IDLE_STATUS_TEXT;
    app.redraw();

    // Must precede the starts below: it stops live-traffic polling and the event stream, and would
    // end the new ones if it ran after them.
    this._clearPostLogoutStateAfterSuccessfulLogin(reason);
    const log = app.platform.log;
    runInBackground(log, 'Live-traffic polling', () => app.serverControl._startTrafficTimer());
    runInBackground(log, 'Session watch', () => app.serverControl._startAuthWatchTimer());
    runInBackground(log, 'IP refresh after login', () => this._refreshCurrentIpAfterLogin());
    runInBackground(log, 'Event stream', () => app.serverControl._startVpnEventStream());
    runInBackground(log, 'Connection-cache priming', () => app.netprobe._primeConnectionCache());
  },

  /** Forgets what a previous logout, forced logout or failed connect left behind. */
  _clearPostLogoutStateAfterSuccessfulLogin(_reason: string): void {
    const app = this.app;
    app._postLoginGraceUntil = app.platform.clock.monotonic() + POST_LOGIN_GRACE_MS;
    app._autoRetryBlockedUntil = null;
    app._adminForcedUntil = null;
    app._autoRetryPending = false;
    app._autoRetryLeft = 0;
    app._fastTrafficPollUntil = null;
    app.serverControl._stopLiveTrafficPolling();
    app.serverControl._stopVpnEventStream();
  },

  async _refreshCurrentIpAfterLogin(): Promise<void> {
    const app = this.app;
    if (!app.mounted) return;
    resetIpRecheck(app);
    app._ipStatusText = localized(app._lang, 'IP 확인 중...', 'Checking IP...');
    app.redraw();
    // Run in the background, so a slow or failing first check neither delays nor prevents the
    // second.
    const checkIp = () =>
      runInBackground(app.platform.log, 'IP check', () => app.netprobe._checkCurrentIp(true));
    checkIp();
    await app.platform.clock.delay(SECOND_IP_CHECK_DELAY_MS);
    // The user may have logged out during the delay, so the login is checked as well as the
    // screen.
    if (app.mounted && app._isLoggedIn) checkIp();
  },
} satisfies ThisType<AppShell>;

export type LoginFlowMethods = typeof loginFlowMethods;
