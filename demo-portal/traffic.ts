import type { RegionPurchase } from './accounts.js';

export interface TrafficRates {
  readonly rxBytesPerSecond: number;
  readonly txBytesPerSecond: number;
}

/** A device that stops reporting for longer than this is counted for this long only. */
const MAX_GAP_MS = 60_000;

/**
 * Usage grows between two reports of a region's VPN being up, at fixed rates, until the quota
 * is used up.
 */
export class TrafficMeter {
  private readonly lastUpAt = new Map<string, number>();

  constructor(private readonly rates: TrafficRates) {}

  report(purchase: RegionPurchase, vpnUp: boolean, now: number): void {
    const last = this.lastUpAt.get(purchase.profileId);
    if (!vpnUp) {
      this.lastUpAt.delete(purchase.profileId);
      return;
    }
    this.lastUpAt.set(purchase.profileId, now);
    if (last === undefined || now <= last) return;
    const seconds = Math.min(now - last, MAX_GAP_MS) / 1000;
    let rx = Math.round(this.rates.rxBytesPerSecond * seconds);
    let tx = Math.round(this.rates.txBytesPerSecond * seconds);
    if (purchase.quotaBytes > 0) {
      const room = Math.max(0, purchase.quotaBytes - purchase.usedRxBytes - purchase.usedTxBytes);
      if (rx + tx > room) {
        rx = Math.floor((room * rx) / (rx + tx));
        tx = room - rx;
      }
    }
    purchase.usedRxBytes += rx;
    purchase.usedTxBytes += tx;
  }

  stop(profileId: string): void {
    this.lastUpAt.delete(profileId);
  }
}
