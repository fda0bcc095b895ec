import { runInBackground } from '../app/background.js';
import { _t } from '../app/texts.js';
import type { NativeEvent } from '../engine-bridge/native-maps.js';
import { resetIpRecheck } from '../netprobe/public-ip-check.js';
import type { Connection } from './connection.js';
import { stopUptimeTicker } from './connection-timers.js';
import { NATIVE_TUNNEL_NAME } from '../engine-bridge/native-channel-names.js';
import { STEALTH } from './protocol-index.js';

export const unexpectedEndMethods = {
  /**
   * The native side's report of a tunnel, or of the service that held it, that ended without
   * a stop. A committed connection ends as with the user's disconnect: the connected state
   * goes, the portal is told, and the status line says why. With the kill switch on, traffic
   * stays blocked until the user's disconnect, which the connected state keeps on offer; the
   * portal is told at once all the same, since nothing goes through.
   */
  _handleNativeTunnelEnd(event: NativeEvent): void {
    const app = this.app;
    if (app._isDisconnecting) return;
    const serviceStopped = event['serviceStopped'] === 'true';
    const tunnel = event['tunnel'];
    const ours =
      tunnel === undefined
        ? serviceStopped && app._protocolIndex === STEALTH && app._engineStatus !== 'stopped'
        : tunnel === NATIVE_TUNNEL_NAME && app._nativeWgRunning;
    if (!ours) return;
    app._nativeWgRunning = false;
    app._nativeWgLinkState = 'down';
    if (tunnel === undefined) app._engineStatus = 'stopped';
    stopUptimeTicker(app);
    resetIpRecheck(app);
    if (!app._isConnected) {
      // Nothing is committed to take back; a connect under way writes its own texts.
      app.redraw();
      return;
    }
    if (event['trafficBlocked'] === 'true') {
      app._statusText = _t(app._lang, 'kill_switch_blocking');
      app.redraw();
      runInBackground(app.platform.log, 'Disconnect report', () =>
        this._logVpnStatusWithRetry('disconnect'),
      );
      return;
    }
    runInBackground(app.platform.log, 'Disconnect after the tunnel ended', () =>
      this._disconnectVpn(serviceStopped ? 'service_stopped' : 'tunnel_ended'),
    );
  },
} satisfies ThisType<Connection>;

export type UnexpectedEndMethods = typeof unexpectedEndMethods;
