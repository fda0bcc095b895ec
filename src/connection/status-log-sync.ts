import { localized } from '../app/texts.js';
import type { PortalResult } from '../portal/portal-result.js';
import type { Connection } from './connection.js';
import { isTunnelUp } from './engine-state.js';
import { isFinalStatusLogAnswer, reportVpnStatus, type VpnStatusAction } from './status-report.js';

const CONNECT_SYNC_PASSES = 6;
const DISCONNECT_SYNC_PASSES = 8;

export const statusLogSyncMethods = {
  /**
   * Reports a connect or disconnect to the portal, repeating on refusals that may pass, for as
   * long as the session lasts: once the user is logged out or the tokens are gone, nobody is
   * left to report for. Never fails: a thrown error counts as a refusal with its text.
   */
  async _logVpnStatusWithRetry(action: VpnStatusAction): Promise<PortalResult> {
    const app = this.app;
    const subject = {
      username: app._username,
      device: app.deviceIdentity(),
      region: app._region,
      protocol: app._protocolIndex,
      profileId: app._profileId,
    };
    return reportVpnStatus(app._authService, app.platform.clock, subject, action, () =>
      this._sessionLasts(),
    );
  },

  /**
   * Makes sure the portal learns of a committed connect. When it answers that this device may
   * not hold the connection, the connection goes down.
   */
  async _syncVpnConnectStatusInBackground(): Promise<void> {
    const app = this.app;
    // The sync belongs to the connection just committed, not to one made after it.
    const generation = app._connectGeneration;
    const stillUp = () =>
      app.mounted &&
      app._isConnected &&
      app._connectGeneration === generation &&
      this._sessionLasts();
    for (let pass = 0; pass < CONNECT_SYNC_PASSES; pass++) {
      if (!stillUp()) return;
      const result = await this._logVpnStatusWithRetry('connect');
      if (result.success === true) return;
      if (isFinalStatusLogAnswer(result)) {
        if (!stillUp()) return;
        await this._disconnectVpn('kicked', true);
        if (!app.mounted) return;
        app._statusText = localized(
          app._lang,
          '서버 정책에 의해 연결 해제',
          'Disconnected by server policy',
        );
        app.redraw();
        app.notify(
          localized(
            app._lang,
            '서버 정책에 의해 VPN 연결이 해제되었습니다.',
            'VPN was disconnected by server policy.',
          ),
          'orange',
        );
        return;
      }
      await app.platform.clock.delay(10_000 + 5_000 * pass);
    }
  },

  /**
   * Makes sure the portal learns of a disconnect, unless a new tunnel is already coming up or
   * the session has ended.
   */
  async _syncVpnDisconnectStatusInBackground(): Promise<void> {
    const app = this.app;
    for (let pass = 0; pass < DISCONNECT_SYNC_PASSES; pass++) {
      if (!app.mounted || isTunnelUp(app) || !this._sessionLasts()) return;
      const result = await this._logVpnStatusWithRetry('disconnect');
      if (result.success === true) return;
      await app.platform.clock.delay(3_000 + 1_000 * pass);
    }
  },

  /** The user is logged in and the session's tokens are still there. */
  _sessionLasts(): boolean {
    return this.app._isLoggedIn && this.app._authService.hasAccessToken();
  },
} satisfies ThisType<Connection>;

export type StatusLogSyncMethods = typeof statusLogSyncMethods;
