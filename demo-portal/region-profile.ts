/*
 * Works out from a purchase and a given time whether its region may be used, and builds the JSON
 * the client receives about it. Expiry is counted in whole UTC days, and quota in received plus
 * sent bytes. Nothing is stored: each figure is derived again on each call, and one `now` passed
 * through keeps the fields of a profile consistent.
 */
import { GIB, type RegionPurchase } from './accounts.js';

/** The service and quota state of a purchase, and the region profile the client receives. */

const DAY_MS = 86_400_000;
const MIB = 1048576;

export type RegionVerdict = 'service_expired' | 'quota_exceeded';

function utcDay(ms: number): number {
  return Math.floor(ms / DAY_MS);
}

/** Days from today to the last day of service; negative once it has passed. */
function daysLeft(purchase: RegionPurchase, now: number): number {
  // Both times are floored to a day number before subtracting, so an expiry at 01:00 UTC still
  // gives 0 at 23:00 that day, and service lasts until the UTC day ends.
  return utcDay(purchase.expiresAt) - utcDay(now);
}

export function usedBytes(purchase: RegionPurchase): number {
  return purchase.usedRxBytes + purchase.usedTxBytes;
}

export function isServiceExpired(purchase: RegionPurchase, now: number): boolean {
  return daysLeft(purchase, now) < 0;
}

export function isQuotaExceeded(purchase: RegionPurchase): boolean {
  // A quota of 0 is treated as unlimited. Using exactly the quota already counts as exceeded.
  return purchase.quotaBytes > 0 && usedBytes(purchase) >= purchase.quotaBytes;
}

function isQuotaWarning90(purchase: RegionPurchase): boolean {
  // With a quota of 100 bytes, 90 to 99 used give the warning and 100 gives exceeded instead, so
  // the two states never overlap.
  return (
    purchase.quotaBytes > 0 &&
    usedBytes(purchase) >= purchase.quotaBytes * 0.9 &&
    !isQuotaExceeded(purchase)
  );
}

/** What stops the region's VPN, expiry first; none while it may be used. */
export function regionVerdict(purchase: RegionPurchase, now: number): RegionVerdict | undefined {
  if (isServiceExpired(purchase, now)) return 'service_expired';
  if (isQuotaExceeded(purchase)) return 'quota_exceeded';
  return undefined;
}

const VERDICT_MESSAGES: Record<RegionVerdict, { ko: string; en: string }> = {
  service_expired: {
    ko: '서비스 기간이 만료되었습니다. 포털에서 이용 기간을 연장해 주세요.',
    en: 'Your service period has expired. Renew it on the portal.',
  },
  quota_exceeded: {
    ko: '데이터를 모두 사용했습니다. 포털에서 데이터를 충전해 주세요.',
    en: 'Your data allowance is used up. Top up on the portal.',
  },
};

function round(value: number, decimals: number): number {
  // With two decimals the factor is 100: 1.236 becomes 123.6, rounds to 124 and comes back as
  // 1.24.
  const factor = 10 ** decimals;
  return Math.round(value * factor) / factor;
}

function isoDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** The usage figures of a purchase, as both the region profile and the live traffic carry them. */
export function usageFigures(purchase: RegionPurchase): Record<string, number> {
  // Overuse shows in the used figures, while the remainder stops at 0 and the percentage at 100. A
  // quota of 0 gives 0 percent, which avoids dividing by zero.
  const used = usedBytes(purchase);
  const quota = purchase.quotaBytes;
  return {
    quota_gb: round(quota / GIB, 2),
    remaining_gb: round(Math.max(0, quota - used) / GIB, 1),
    usage_pct: quota > 0 ? round(Math.min(100, (used / quota) * 100), 2) : 0,
    used_gb: round(used / GIB, 2),
    total_used_bytes: used,
    total_rx_bytes: purchase.usedRxBytes,
    total_tx_bytes: purchase.usedTxBytes,
    rx_mb: round(purchase.usedRxBytes / MIB, 1),
    tx_mb: round(purchase.usedTxBytes / MIB, 1),
  };
}

export function regionProfileJson(purchase: RegionPurchase, now: number): Record<string, unknown> {
  const verdict = regionVerdict(purchase, now);
  const expired = isServiceExpired(purchase, now);
  const exceeded = isQuotaExceeded(purchase);
  const warning = isQuotaWarning90(purchase);
  // Becomes d_day below: 0 reads D-0 on the last day of service, and -3 reads D+3.
  const days = daysLeft(purchase, now);
  const message = verdict ? VERDICT_MESSAGES[verdict] : { ko: '', en: '' };
  return {
    region: purchase.region,
    profile_id: purchase.profileId,
    status: 1,
    service_state: expired ? 'expired' : 'active',
    quota_state: exceeded ? 'exceeded' : warning ? 'warning_90' : 'normal',
    vpn_block_reason: verdict ?? '',
    warning_reason: warning ? 'quota_warning_90' : '',
    service_expired: expired,
    quota_exceeded: exceeded,
    quota_warning_90: warning,
    user_message_ko: message.ko,
    user_message_en: message.en,
    messages: message,
    d_day: days >= 0 ? `D-${days}` : `D+${-days}`,
    exp_date: isoDate(purchase.expiresAt),
    ...usageFigures(purchase),
    vpn_public_ip: purchase.serverPublicIp,
    wg_config: purchase.wireguard.configText,
    vless_uuid: purchase.stealth.uuid,
    vless_short_id: purchase.stealth.shortId,
    vless_reality_pub: purchase.stealth.realityPublicKey,
  };
}
