import { _numberValue, firstPresent, parseReal } from '../account/readers.js';
import type { ServerObject } from './server-verdicts.js';
import { GIB, _formatTrafficBytes } from './traffic-format.js';

/** What one traffic reply puts on the dashboard; the quota share only when a quota is known. */
export interface TrafficFigures {
  readonly rxText: string;
  readonly txText: string;
  readonly usedGb: number;
  readonly quota: { readonly usageRatio: number; readonly remainingGb: string } | null;
}

/** A byte total of the reply; absent counts as 0, anything but a number is a malformed reply. */
function byteTotal(data: ServerObject, key: string): number {
  const value = data[key] ?? 0;
  if (typeof value !== 'number') throw new TypeError(`${key} is not a number`);
  return value;
}

/**
 * The figures of a traffic reply. Used data prefers the portal's byte count, then the live
 * totals, then its GB figure; the quota share always comes from the live totals.
 */
export function liveTrafficFigures(data: ServerObject, quotaGb: string): TrafficFigures {
  const rx = byteTotal(data, 'total_rx_bytes');
  const tx = byteTotal(data, 'total_tx_bytes');
  const total = rx + tx;
  const usedGbField = _numberValue(
    firstPresent(data, ['used_gb', 'usedGb', 'usage_gb', 'total_used_gb']),
  );
  const usedBytes = _numberValue(
    firstPresent(data, ['total_used_bytes', 'used_bytes', 'usage_bytes']),
  );
  let usedGb = 0;
  if (usedBytes > 0) usedGb = usedBytes / GIB;
  else if (total > 0) usedGb = total / GIB;
  else if (usedGbField > 0) usedGb = usedGbField;

  const quotaBytes = (parseReal(quotaGb) ?? 0) * GIB;
  const quota =
    quotaBytes > 0
      ? {
          usageRatio: Math.min(1, total / quotaBytes),
          remainingGb: (Math.max(0, quotaBytes - total) / GIB).toFixed(1),
        }
      : null;
  return { rxText: _formatTrafficBytes(rx), txText: _formatTrafficBytes(tx), usedGb, quota };
}
