import type { ZQVTavornAppState } from '../app/app-state.js';
import { resetIpRecheck } from '../netprobe/public-ip-check.js';

const UPTIME_TICK_MS = 1000;

/**
 * Shows the connected time while the VPN is up, counted from now; replaces any ticker still
 * running. Each tick computes the time since the commit on the boot-time reading rather than
 * counting ticks, so a frozen process or a suspended machine loses no time and a wall-clock
 * step adds none.
 */
export function startUptimeTicker(app: ZQVTavornAppState): void {
  app._uptimeTimer?.cancel();
  app._connectedSinceBootMs = app.platform.clock.bootTime();
  app._connectedSeconds = 0;
  app._uptimeTimer = app.platform.clock.periodic(UPTIME_TICK_MS, () => {
    if (!app.mounted || !app._isConnected) return;
    showUptime(app);
    app.redrawUptime();
  });
}

/** The connection has been up for `elapsedMs` already (one taken over from an earlier page). */
export function backdateUptime(app: ZQVTavornAppState, elapsedMs: number): void {
  app._connectedSinceBootMs = app.platform.clock.bootTime() - Math.max(0, elapsedMs);
  showUptime(app);
}

function showUptime(app: ZQVTavornAppState): void {
  const elapsedMs = app.platform.clock.bootTime() - app._connectedSinceBootMs;
  app._connectedSeconds = Math.max(0, Math.floor(elapsedMs / 1000));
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
