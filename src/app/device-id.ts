import type { Clock } from '../platform/clock.js';
import type { SecureRandom } from '../platform/device.js';

const DEVICE_ID_PREFIX = 'zqv-';
const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** URL-safe Base64 without padding. */
export function base64UrlNoPadding(bytes: Uint8Array): string {
  let out = '';
  for (let index = 0; index < bytes.length; index += 3) {
    const chunk =
      ((bytes[index] ?? 0) << 16) | ((bytes[index + 1] ?? 0) << 8) | (bytes[index + 2] ?? 0);
    const remaining = bytes.length - index;
    out += BASE64URL[(chunk >> 18) & 63]! + BASE64URL[(chunk >> 12) & 63]!;
    if (remaining > 1) out += BASE64URL[(chunk >> 6) & 63]!;
    if (remaining > 2) out += BASE64URL[chunk & 63]!;
  }
  return out;
}

/** "zqv-" + microseconds since the epoch in lowercase hex + "-" + 16 random bytes, Base64url. */
export function _makeAppInstallDeviceId(clock: Clock, random: SecureRandom): string {
  const micros = BigInt(Math.trunc(clock.now())) * 1000n;
  return `${DEVICE_ID_PREFIX}${micros.toString(16)}-${base64UrlNoPadding(random.bytes(16))}`;
}

/** Ids of older installations (or none at all) are replaced by a fresh one. */
export function _isLegacyOrWeakDeviceId(id: string): boolean {
  return id.length === 0 || !id.startsWith(DEVICE_ID_PREFIX);
}
