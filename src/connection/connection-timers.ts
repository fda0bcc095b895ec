import type { ZQVTavornAppState } from '../app/app-state.js';
import { resetIpRecheck } from '../netprobe/public-ip-check.js';

const UPTIME_TICK_MS = 1000;

/** Counts the connected time while the VPN is up; replaces any ticker still running. */
export function startUptimeTicker(app: ZQVTavornAppState): void {
  app._uptimeTimer?.cancel();
  app._uptimeTimer = app.platform.clock.periodic(UPTIME_TICK_MS, () => {
    if (!app.mounted || !app._isConnected) return;
    app._connectedSeconds += 1;
    app.redrawUptime();
  });
}

export function stopUptimeTicker(app: ZQVTavornAppState): void {
  app._uptimeTimer?.cancel();
  app._uptimeTimer = null;
}

/** Drops the pending public-IP re-check and any check in flight: the tunnel is about to change. */
export function forgetIpCheck(app: ZQVTavornAppState): void {
  resetIpRecheck(app);
  app._ipCheckInFlight = false;
}
