import { localized } from '../app/texts.js';
import { isTunnelUp } from '../connection/engine-state.js';
import { resetIpRecheck } from '../netprobe/public-ip-check.js';
import type { ServerControl } from './server-control.js';

/** How long a server-forced action keeps automatic reconnects and traffic polls away. */
export const SERVER_ACTION_BLOCK_MS = 30_000;

/**
 * The reactions to a server's decision: forced logout, administrator disconnect and takeover.
 * Any of the three channels may deliver the same decision, even at once; each reaction runs
 * through the reaction gate, which absorbs repeats and lets the stronger decision prevail.
 * Each stops the event stream and the traffic poll before its first wait, so neither feeds it
 * further decisions meanwhile.
 */
export const forcedActionMethods = {
  /** Ends the login on the server's word; no logout request goes to the portal. */
  async _forceLogoutByAdmin(asSessionExpired: boolean): Promise<void> {
    await this._reactToServerDecision('logout', async () => {
      const app = this.app;
      this._blockAutomaticReconnects();
      app._adminForcedUntil = null;
      this._stopLiveTrafficPolling();
      this._stopAuthWatchTimer();
      this._stopVpnEventStream();
      // A connect still under way is stopped too: it must not come up behind the login screen,
      // nor wait there on a dialog of the dashboard, which closes answering no.
      const disconnect = this._vpnUpOrConnecting()
        ? this._disconnectForServerDecision('logout', true)
        : null;
      app.view.closeDialogs();
      await disconnect;

      app._trafficTimer?.cancel();
      app._trafficTimer = null;
      app._uptimeTimer?.cancel();
      app._uptimeTimer = null;
      resetIpRecheck(app);
      await app._authService.clearToken();

      app._isConnected = false;
      app._isLoggedIn = false;
      app._username = '';
      app._passwordController.text = '';
      app._statusText = asSessionExpired
        ? localized(app._lang, '세션 만료', 'Session expired')
        : localized(app._lang, '관리자에 의해 로그아웃되었습니다', 'Logged out by administrator');
      this._showServerActionNotice(
        asSessionExpired
          ? localized(
              app._lang,
              '🚨 로그인 세션이 만료되었습니다. 다시 로그인해 주세요.',
              '🚨 Your session expired. Please log in again.',
            )
          : localized(
              app._lang,
              '🚨 관리자에 의해 로그인 세션이 종료되었습니다. 다시 로그인해 주세요.',
              '🚨 Your session was terminated by an administrator. Please log in again.',
            ),
      );
    });
  },

  /**
   * The administrator cut this device's VPN, or the connect under way. The user stays logged
   * in and the session watch runs on; with the VPN down and nothing starting nothing is shown.
   */
  async _handleAdminForcedVpnDisconnectFromServer(source: string): Promise<void> {
    await this._reactToServerDecision('admin_cut', async (reaction) => {
      const app = this.app;
      this._blockAutomaticReconnects();
      app._adminForcedUntil = app.platform.clock.monotonic() + SERVER_ACTION_BLOCK_MS;
      this._stopLiveTrafficPolling();
      this._stopVpnEventStream();
      if (!this._vpnUpOrConnecting()) return;

      app.platform.log.info(`VPN disconnected by administrator (${source})`);
      await this._disconnectForServerDecision('admin_forced_vpn', true);
      if (reaction.overtaken) return;
      app._isConnected = false;
      app._statusText = localized(
        app._lang,
        '관리자에 의해 VPN 연결 해제',
        'VPN disconnected by administrator',
      );
      this._showServerActionNotice(
        localized(
          app._lang,
          '🚨 관리자에 의해 VPN 연결이 해제되었습니다.',
          '🚨 VPN was disconnected by administrator.',
        ),
      );
    });
  },

  /** Another device took this device's region: the VPN goes down with its progress shown. */
  async _handleKickedByOtherDevice(): Promise<void> {
    await this._reactToServerDecision('takeover', async (reaction) => {
      const app = this.app;
      const wasUp = this._vpnUpOrConnecting();
      this._blockAutomaticReconnects();
      this._stopLiveTrafficPolling();
      this._stopVpnEventStream();
      if (wasUp) {
        await this._disconnectForServerDecision('kicked', false);
        if (reaction.overtaken) return;
        this._showServerActionNotice(
          localized(
            app._lang,
            '다른 기기에서 같은 리전 VPN에 접속하여 연결이 해제되었습니다.',
            'Disconnected: another device connected to the same region.',
          ),
        );
        return;
      }
      app._isConnected = false;
      app._statusText = localized(app._lang, '연결 끊김', 'Disconnected');
      app.redraw();
    });
  },

  /** A tunnel is up or a connect is under way: either must end on a server's decision. */
  _vpnUpOrConnecting(): boolean {
    return this._vpnLooksUp() || this.app._isProcessing;
  },

  /** The quiet window after a server-forced action: no automatic reconnect, no traffic poll. */
  _serverActionWindowOpen(): boolean {
    const until = this.app._autoRetryBlockedUntil;
    return until !== null && this.app.platform.clock.monotonic() < until;
  },

  /** The tunnel counts as up when the client committed one or an engine still runs. */
  _vpnLooksUp(): boolean {
    return isTunnelUp(this.app);
  },

  /** Opens the window in which neither automatic reconnects nor traffic polls run. */
  _blockAutomaticReconnects(): void {
    const app = this.app;
    app._autoRetryBlockedUntil = app.platform.clock.monotonic() + SERVER_ACTION_BLOCK_MS;
    app._autoRetryPending = false;
    app._autoRetryLeft = 0;
    app._fastTrafficPollUntil = null;
  },

  /** Redraws, then tells the user what the server did; both only while the screen is shown. */
  _showServerActionNotice(text: string): void {
    const app = this.app;
    if (!app.mounted) return;
    app.view.redraw();
    app.notify(text, 'orange');
  },
} satisfies ThisType<ServerControl>;

export type ForcedActionMethods = typeof forcedActionMethods;
