import { asJsonObject } from '../account/readers.js';
import { failureText } from '../app/client-exception.js';
import { localized } from '../app/texts.js';
import { EXPRESS } from '../connection/protocol-index.js';
import type { PortalResult } from '../portal/portal-result.js';
import type { ServerControl } from './server-control.js';
import { liveTrafficFigures } from './traffic-figures.js';
import { isBareAdminCutResult, isKickTypeResult } from './traffic-verdicts.js';

const FIRST_POLL_MS = 5000;
const FAST_POLL_MS = 5000;
const SLOW_POLL_MS = 10_000;
/** Stealth polls fast for this long after polling starts, then slows down. */
const FAST_WINDOW_MS = 60_000;

/**
 * Live traffic: while the VPN is up the portal is polled for this device's figures, and its
 * answer may also carry a server decision. Polling keeps itself going and stops by itself
 * once the VPN is down or a server-forced action has opened its quiet window.
 */
export const liveTrafficMethods = {
  /** Arms the first poll, 5 s from now; with the VPN down nothing is armed. */
  _startTrafficTimer(): void {
    const app = this.app;
    app._trafficTimer?.cancel();
    app._trafficTimer = null;
    app._trafficPollInFlight = false;
    if (!this._vpnLooksUp()) {
      app._fastTrafficPollUntil = null;
      return;
    }
    const clock = app.platform.clock;
    app._fastTrafficPollUntil = clock.monotonic() + FAST_WINDOW_MS;
    app._trafficTimer = clock.timer(FIRST_POLL_MS, () => {
      if (app._isLoggedIn && this._vpnLooksUp()) void this.pollLiveTraffic();
    });
  },

  _scheduleNextTrafficPoll(): void {
    const app = this.app;
    app._trafficTimer?.cancel();
    app._trafficTimer = null;
    // A reply that lands after tear-down must not keep polling for a screen that is gone.
    if (!app.mounted || !app._isLoggedIn || this._serverActionWindowOpen() || !this._vpnLooksUp()) {
      return;
    }
    app._trafficTimer = app.platform.clock.timer(
      this._liveTrafficPollInterval(),
      () => void this.pollLiveTraffic(),
    );
  },

  /** Express every 5 s; Stealth every 5 s within its fast window, 10 s after it. */
  _liveTrafficPollInterval(): number {
    const app = this.app;
    if (!this._vpnLooksUp()) return SLOW_POLL_MS;
    if (app._protocolIndex === EXPRESS) return FAST_POLL_MS;
    const fastUntil = app._fastTrafficPollUntil;
    return fastUntil !== null && app.platform.clock.monotonic() < fastUntil
      ? FAST_POLL_MS
      : SLOW_POLL_MS;
  },

  _stopLiveTrafficPolling(): void {
    const app = this.app;
    app._trafficTimer?.cancel();
    app._trafficTimer = null;
    app._trafficPollInFlight = false;
    app._fastTrafficPollUntil = null;
  },

  /** One poll: ask, act on the answer, arm the next one unless polling should end. */
  async pollLiveTraffic(): Promise<void> {
    const app = this.app;
    if (!app._isLoggedIn) return;
    if (this._serverActionWindowOpen() || !this._vpnLooksUp()) {
      this._stopLiveTrafficPolling();
      return;
    }
    if (app._trafficPollInFlight) {
      this._scheduleNextTrafficPoll();
      return;
    }
    app._trafficPollInFlight = true;
    try {
      const result = await app._authService.getLiveTraffic(
        app._deviceId,
        app._clientType,
        app._profileId,
        app._protocolIndex === EXPRESS ? 'wireguard' : 'stealth',
        app._region,
        true, // polls run only while the VPN is up
      );
      await this._actOnLiveTraffic(result);
    } catch (error) {
      app.platform.log.warn(`Live traffic poll dropped: ${failureText(error)}`);
    } finally {
      app._trafficPollInFlight = false;
      this._scheduleNextTrafficPoll();
    }
  },

  /**
   * The answer's decision, weighed in one order: forced logout before any disconnect, the
   * administrator before a takeover, service expiry before an exhausted quota, figures last.
   */
  async _actOnLiveTraffic(result: PortalResult): Promise<void> {
    const app = this.app;
    if (this._isAccountDeletedOrForceLogoutResult(result)) {
      await this._forceLogoutByAdmin(this._shouldShowAsSessionExpired(result));
    } else if (
      this._isAdminForcedVpnDisconnect(result) &&
      this._isKickedTargetForThisDevice(result)
    ) {
      await this._handleAdminForcedVpnDisconnectFromServer('LIVE_TRAFFIC');
    } else if (isBareAdminCutResult(result)) {
      // The portal answers this device's own poll, so its bare cut flag needs no target keys.
      await this._handleAdminForcedVpnDisconnectFromServer('LIVE_TRAFFIC_ADMIN_FLAG');
    } else if (isKickTypeResult(result)) {
      if (this._isKickedTargetForThisDevice(result)) await this._handleKickedByOtherDevice();
    } else if (result['service_expired'] === true) {
      await this._disconnectForTrafficVerdict(
        'service_expired',
        localized(
          app._lang,
          '🚨 서비스 기간이 만료되어 VPN 연결이 해제되었습니다.',
          '🚨 Service period expired. VPN was disconnected.',
        ),
      );
    } else if (result['quota_exceeded'] === true) {
      await this._disconnectForTrafficVerdict(
        'quota_exceeded',
        localized(
          app._lang,
          '🚨 데이터가 모두 소진되어 VPN 연결이 해제되었습니다.',
          '🚨 Data quota exhausted. VPN was disconnected.',
        ),
      );
    } else if (result.success && app.mounted) {
      this._applyTrafficFigures(result['data']);
    }
  },

  /** Service period or quota ended: the VPN goes down, if it is still up, with a red notice. */
  async _disconnectForTrafficVerdict(
    reason: 'service_expired' | 'quota_exceeded',
    notice: string,
  ): Promise<void> {
    const app = this.app;
    if (!this._vpnLooksUp()) return;
    await app.connection._disconnectVpn(reason, true);
    app.notify(notice, 'red');
  },

  /** Puts a reply's figures on the dashboard; a malformed reply leaves the old ones. */
  _applyTrafficFigures(data: unknown): void {
    const app = this.app;
    const body = asJsonObject(data);
    if (!body) throw new TypeError('the traffic reply is not an object');
    const figures = liveTrafficFigures(body, app._quotaGb);
    app._rxText = figures.rxText;
    app._txText = figures.txText;
    app._usedGb = figures.usedGb;
    if (figures.quota) {
      app._usageRatio = figures.quota.usageRatio;
      app._remainingGb = figures.quota.remainingGb;
    }
    app.redraw();
  },
} satisfies ThisType<ServerControl>;

export type LiveTrafficMethods = typeof liveTrafficMethods;
