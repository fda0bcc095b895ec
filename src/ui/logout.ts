import { runInBackground } from '../app/background.js';
import { IDLE_STATUS_TEXT } from '../app/constants.js';
import { failureText } from '../app/client-exception.js';
import { localized } from '../app/texts.js';
import { resetIpRecheck } from '../netprobe/public-ip-check.js';
import type { DashboardActions } from './dashboard-actions.js';

const SETTLE_AFTER_DISCONNECT_MS = 800;
const ENGINE_STOP_LIMIT_MS = 2000;
const IP_CHECK_AFTER_LOGOUT_MS = 700;

export const logoutMethods = {
  /**
   * The logout button: the tunnel down, every session channel and timer stopped, the portal
   * told, the tokens gone, then the login screen. Never fails visibly: whatever goes wrong on
   * the way, the user ends up logged out.
   */
  async _handleLogout(): Promise<void> {
    const app = this.app;
    if (app._isDisconnecting || app._isProcessing) return;
    app._isLoading = true;
    app.redraw();

    try {
      if (app._isConnected) {
        await app.connection._disconnectVpn('logout', true);
        await app.platform.clock.delay(SETTLE_AFTER_DISCONNECT_MS);
      } else {
        // Nothing committed, but an engine may still be on its way up or down.
        await app.connection._safeStopSingbox(ENGINE_STOP_LIMIT_MS);
      }
      this._stopSessionChannels();
      try {
        await app._authService.logout(app._username, ...app.deviceArguments());
      } catch {
        // The local session ends whatever the portal says.
      }
      await app._authService.clearToken();
      if (!app._rememberId) {
        app._idInputController.clear();
        await app.platform.preferences.remove('saved_id');
      }
    } catch (error) {
      // Leaving must not strand the user on a busy dashboard.
      app.platform.log.warn(`Logout did not complete cleanly: ${failureText(error)}`);
    }

    if (app.mounted) {
      app.view.closeDialogs();
      app._isConnected = false;
      app._isLoggedIn = false;
      app._isLoading = false;
      app._ipStatusText = localized(app._lang, '확인 중...', 'Checking IP...');
      app._passwordController.clear();
      app._statusText = IDLE_STATUS_TEXT;
      app.redraw();
    }

    await app.platform.clock.delay(IP_CHECK_AFTER_LOGOUT_MS);
    runInBackground(app.platform.log, 'IP check after logout', () =>
      app.netprobe._checkCurrentIp(),
    );
  },

  /** The event stream, the traffic poll, the session watch and the connection's timers. */
  _stopSessionChannels(): void {
    const app = this.app;
    app.serverControl._stopVpnEventStream();
    app._trafficTimer?.cancel();
    app._trafficTimer = null;
    app.serverControl._stopAuthWatchTimer();
    app._uptimeTimer?.cancel();
    app._uptimeTimer = null;
    resetIpRecheck(app);
  },
} satisfies ThisType<DashboardActions>;

export type LogoutMethods = typeof logoutMethods;
