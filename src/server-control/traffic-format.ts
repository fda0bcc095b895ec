/** Traffic units: 1 MB = 2^20 bytes, 1 GB = 2^30 bytes. */
export const MIB = 1024 * 1024;
export const GIB = 1024 * MIB;

/** A traffic total: gigabytes with two decimals from 1 GB on, megabytes with one below. */
export function _formatTrafficBytes(bytes: number): string {
  return bytes >= GIB ? `${(bytes / GIB).toFixed(2)} GB` : `${(bytes / MIB).toFixed(1)} MB`;
}

/** Connected time as hours:minutes:seconds, each at least two digits. */
export function _formatUptime(seconds: number): string {
  const total = Math.max(0, Math.trunc(seconds));
  const parts = [Math.trunc(total / 3600), Math.trunc((total % 3600) / 60), total % 60];
  return parts.map((part) => String(part).padStart(2, '0')).join(':');
}
