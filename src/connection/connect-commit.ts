import type { ZQVTavornAppState } from '../app/app-state.js';
import { _protocolConnectedText, _protocolProtectedText } from '../app/texts.js';
import { _isUsablePublicIpv4 } from '../netprobe/public-ipv4.js';
import type { Connection } from './connection.js';
import { startUptimeTicker } from './connection-timers.js';
import { EXPRESS, STEALTH } from './protocol-index.js';
import { startTunnelHealthWatch } from './tunnel-health-watch.js';
import { runInBackground } from '../app/background.js';

/** When the Express connect re-checks the event stream: once forced afresh, then only if missing. */
const EXPRESS_STREAM_CHECKS: readonly (readonly [delayMs: number, forceRestart: boolean])[] = [
  [1200, true],
  [3500, false],
  [7000, false],
];

export interface ConnectOutcome {
  /** The path ran in the form that keeps CyberSec compatible rather than filtering DNS. */
  readonly cyberSecCompatible: boolean;
  /** Stealth: the outside address seen through the tunnel, or empty text. */
  readonly verifiedIp: string;
}

/** The connect attempt `generation` is still the latest, on a shown screen. */
export function isCurrentAttempt(app: ZQVTavornAppState, generation: number): boolean {
  return app.mounted && app._connectGeneration === generation;
}

export const connectCommitMethods = {
  /** Marks the VPN up and starts everything that runs while it is. */
  _commitConnect({ cyberSecCompatible, verifiedIp }: ConnectOutcome): void {
    const app = this.app;
    const { _lang: lang, _protocolIndex: protocol } = app;
    const stealth = protocol === STEALTH;
    const shownIp = stealth ? verifiedIp : app._serverPublicIp.trim();
    app._isConnected = true;
    app._ipStatusText = _isUsablePublicIpv4(shownIp)
      ? shownIp
      : _protocolProtectedText(lang, protocol);
    app._statusText = _protocolConnectedText(lang, protocol, { cyberSecCompatible });
    app._connectedSeconds = 0;
    app.redraw();

    const { serverControl, netprobe } = app;
    serverControl._startTrafficTimer();
    if (stealth)
      runInBackground(app.platform.log, 'Event stream start', () =>
        serverControl._startVpnEventStream(),
      );
    else
      for (const [delayMs, force] of EXPRESS_STREAM_CHECKS)
        this.restartSseForWg0After(delayMs, force);
    app._autoRetryLeft = 0;
    app._regionHandoffPending = false;
    app._forceFreshRegionConfig = false;
    startUptimeTicker(app);
    startTunnelHealthWatch(app);
    runInBackground(app.platform.log, 'Connect status sync', () =>
      this._syncVpnConnectStatusInBackground(),
    );
    runInBackground(app.platform.log, 'IP label refresh', () =>
      stealth ? netprobe._refreshConnectedIpLabel() : netprobe._refreshWireGuardIpLabelOnce(),
    );
  },

  /**
   * After an Express connect the native tunnel swaps the routes under the event stream, which
   * may leave it dead: after `delayMs`, while the same Express connection is still up, makes
   * sure a stream runs (afresh when `forceRestart`).
   */
  restartSseForWg0After(delayMs: number, forceRestart: boolean): void {
    const app = this.app;
    const noted = {
      profileId: app._profileId,
      region: app._region,
      deviceId: app._deviceId,
      protocol: app._protocolIndex,
      generation: app._connectGeneration,
    };
    app.platform.clock.timer(delayMs, () => {
      const sameConnection =
        app.mounted &&
        app._isLoggedIn &&
        !app._isDisconnecting &&
        noted.protocol === EXPRESS &&
        app._protocolIndex === EXPRESS &&
        app._isConnected &&
        app._nativeWgRunning &&
        app._nativeWgLinkState === 'up' &&
        app._connectGeneration === noted.generation &&
        app._profileId === noted.profileId &&
        app._region === noted.region &&
        app._deviceId === noted.deviceId;
      if (!sameConnection) return;
      if (forceRestart) app.serverControl._stopVpnEventStream();
      if (app._vpnEventSubscription === null && !app._vpnEventConnecting) {
        runInBackground(app.platform.log, 'Event stream start', () =>
          app.serverControl._startVpnEventStream(),
        );
      }
    });
  },
} satisfies ThisType<Connection>;

export type ConnectCommitMethods = typeof connectCommitMethods;
