import { _t, localized } from '../app/texts.js';
import { resetIpRecheck } from '../netprobe/public-ip-check.js';
import type { Connection } from './connection.js';
import { stopUptimeTicker } from './connection-timers.js';
import { STEALTH } from './protocol-index.js';
import { mentionsAny } from './text-markers.js';
import { runInBackground } from '../app/background.js';

/** Why a tunnel is brought down; every reason but a hand-off is reported to the portal. */
export type DisconnectReason =
  | 'manual'
  | 'handoff'
  | 'kicked'
  | 'admin_forced_vpn'
  | 'logout'
  | 'quota_exceeded'
  | 'service_expired'
  | 'service_stopped'
  | 'tunnel_ended';

const FIRST_IP_CHECK_MS = 1500;
const SECOND_IP_CHECK_MS = 4500;

/** IP lines that still show the way back to the base network, or a check that came too soon. */
const RESTORING_IP_MARKERS = ['원래 망', 'Restoring', '확인 지연', 'Check Delayed'];

function disconnectedStatusText(lang: string, reason: DisconnectReason): string {
  switch (reason) {
    case 'admin_forced_vpn':
      return localized(lang, '관리자에 의해 VPN 연결 해제', 'VPN disconnected by administrator');
    case 'manual':
      return localized(lang, '연결 끊김', 'Disconnected');
    case 'service_stopped':
      return _t(lang, 'vpn_service_stopped');
    case 'tunnel_ended':
      return _t(lang, 'tunnel_ended');
    default:
      return localized(lang, '엔진 정리 완료', 'Engine Cleaned Up');
  }
}

export const disconnectMethods = {
  /**
   * Brings both tunnels down and waits until they are gone. Work of the connection it ends
   * drops its results (the connect generation moves on). `silent` keeps the interim texts and
   * the follow-up IP checks away. Never fails: the stops absorb their own errors.
   */
  async _disconnectVpn(reason: DisconnectReason, silent = false): Promise<void> {
    const app = this.app;
    const protocol = app._protocolIndex;
    const reported = reason !== 'handoff';
    app._connectGeneration++;
    app._isDisconnecting = true;
    app.serverControl._stopLiveTrafficPolling();
    app.serverControl._stopVpnEventStream();
    if (reported) {
      runInBackground(app.platform.log, 'Disconnect report', () =>
        this._logVpnStatusWithRetry('disconnect'),
      );
    }
    if (!silent && app.mounted) {
      app._ipStatusText = localized(app._lang, '원래 망 복귀 중...', 'Restoring network...');
      app._statusText = localized(app._lang, 'VPN 정리 중...', 'Cleaning VPN...');
      app.redraw();
    }

    // A Stealth session leaves little to the native tunnel: give the engine the longer stop.
    if (protocol === STEALTH && !app._nativeWgRunning) {
      await this._stopNativeWireGuard(900);
      await this._safeStopSingbox(3000);
    } else {
      await this._stopNativeWireGuard(3000);
      await this._safeStopSingbox(1000);
    }
    await this._waitForSingboxFullyStopped();
    await this._waitForTunRelease();
    // Reported again now that the tunnel is really gone; the first report may have raced it.
    const report = reported ? await this._logVpnStatusWithRetry('disconnect') : null;

    stopUptimeTicker(app);
    resetIpRecheck(app);
    app._lastDisconnectProtocol = protocol;
    app._isDisconnecting = false;
    // The event stream runs whenever the user is logged in, not only while the VPN is up, so
    // a connect that fails after its hand-off leaves it running too; a logout ends the session.
    if (reason !== 'logout') app.serverControl._scheduleVpnEventReconnect();
    if (!app.mounted) return;

    app._isConnected = false;
    app._stealthRetryStage = 0;
    // A hand-off is part of a connect, whose own texts follow.
    if (reason !== 'handoff') app._statusText = disconnectedStatusText(app._lang, reason);
    app.redraw();
    // Only a report that failed is tried again in the background.
    if (report && report.success !== true) {
      runInBackground(app.platform.log, 'Disconnect status sync', () =>
        this._syncVpnDisconnectStatusInBackground(),
      );
    }
    if (silent) return;

    app._ipCheckInFlight = false;
    const checkIpLater = (delayMs: number, wanted: () => boolean) =>
      app.platform.clock.timer(delayMs, () => {
        if (!app.mounted || app._isConnected || !wanted()) return;
        app._ipCheckInFlight = false;
        runInBackground(app.platform.log, 'IP check after disconnect', () =>
          app.netprobe._checkCurrentIp(),
        );
      });
    checkIpLater(FIRST_IP_CHECK_MS, () => true);
    checkIpLater(SECOND_IP_CHECK_MS, () => mentionsAny(app._ipStatusText, RESTORING_IP_MARKERS));
  },

  /**
   * A stop the server ordered: the tunnel goes down as with `_disconnectVpn`, and a connect
   * still under way ends where it waits, committing nothing, reporting no failure and drawing
   * nothing more.
   */
  async _forceStopVpn(reason: DisconnectReason, silent: boolean): Promise<void> {
    this.app._connectRun?.stopByServer();
    await this._disconnectVpn(reason, silent);
  },
} satisfies ThisType<Connection>;

export type DisconnectMethods = typeof disconnectMethods;
