import { _textOf, asJsonObject } from '../account/readers.js';
import { purchasedRegionsOf, type RegionProfile } from '../account/region-profile.js';
import { failureText } from '../app/client-exception.js';
import { isTunnelUp } from '../connection/engine-state.js';
import type { ServerControl } from './server-control.js';

const WATCH_TICK_MS = 10_000;
/** The portal is asked at most this often while the VPN is up, and while it is down. */
const CHECK_INTERVAL_VPN_UP_MS = 10_000;
const CHECK_INTERVAL_VPN_DOWN_MS = 60_000;

/** The entry of the current profile and region, else the first one. */
function currentOrFirst(
  regions: readonly RegionProfile[],
  profileId: string,
  region: string,
): RegionProfile | undefined {
  return (
    regions.find(
      (entry) => _textOf(entry['profile_id']) === profileId && _textOf(entry['region']) === region,
    ) ?? regions[0]
  );
}

/**
 * The session watch: a 10 s tick that asks the portal whether the session still stands, at
 * most every 10 s with the VPN up and every 60 s with it down. Its answer can end the login,
 * cut the VPN on an administrator's order, or refresh the dashboard's region data.
 */
export const sessionWatchMethods = {
  /** Restarts the watch; its first check runs at once. */
  _startAuthWatchTimer(): void {
    const app = this.app;
    this._stopAuthWatchTimer();
    if (!app._isLoggedIn) return;
    app._authWatchTimer = app.platform.clock.periodic(WATCH_TICK_MS, () => {
      void this.checkSession();
    });
    void this.checkSession();
  },

  _stopAuthWatchTimer(): void {
    const app = this.app;
    app._authWatchTimer?.cancel();
    app._authWatchTimer = null;
    app._lastAuthCheckAt = null;
  },

  /** One tick. Its failures are dropped: the next tick after the interval tries again. */
  async checkSession(): Promise<void> {
    const app = this.app;
    if (!app.mounted || !app._isLoggedIn) {
      this._stopAuthWatchTimer();
      return;
    }
    const username = app._username.trim() || app._idInputController.text.trim();
    const deviceId = app._deviceId.trim();
    const profileId = app._profileId.trim();
    const region = app._region.trim();
    if (!username || !deviceId || !profileId || !region || region === '-') return;

    const now = app.platform.clock.monotonic();
    const vpnUp = isTunnelUp(app);
    const interval = vpnUp ? CHECK_INTERVAL_VPN_UP_MS : CHECK_INTERVAL_VPN_DOWN_MS;
    if (app._lastAuthCheckAt !== null && now - app._lastAuthCheckAt < interval) return;
    // Stamped before the request, so a slow or failing one is not repeated on the next tick.
    app._lastAuthCheckAt = now;

    try {
      const result = await app._authService.refreshConfig(username, ...app.deviceArguments(), {
        force: false,
        connectIntent: false,
        profileId,
        region,
      });
      if (this._isAccountDeletedOrForceLogoutResult(result)) {
        await this._forceLogoutByAdmin(this._shouldShowAsSessionExpired(result));
        return;
      }
      if (this._isAdminForcedVpnDisconnect(result) && this._isKickedTargetForThisDevice(result)) {
        await this._handleAdminForcedVpnDisconnectFromServer('AUTH_WATCH');
        return;
      }
      const data = asJsonObject(result['data']);
      if (result.success !== true || !data) return;
      const regions = purchasedRegionsOf(data);
      // While connected the region data stays as it is.
      if (regions.length === 0 || !app.mounted || app._isConnected) return;
      app._purchasedRegions = regions;
      const chosen = currentOrFirst(regions, app._profileId.trim(), app._region.trim());
      if (chosen) app.account._applyRegionData(chosen);
      app.redraw();
    } catch (error) {
      app.platform.log.debug(`Session check dropped: ${failureText(error)}`);
    }
  },
} satisfies ThisType<ServerControl>;

export type SessionWatchMethods = typeof sessionWatchMethods;
