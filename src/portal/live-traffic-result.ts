import { _textOf, asJsonObject } from '../account/readers.js';
import type { PortalResult } from './portal-result.js';

/** The keys that identify a taken-over session, copied into the kicked result in this order. */
const KICK_IDENTITY_KEYS = [
  'msg',
  'reason',
  'profile_id',
  'target_profile_id',
  'vpn_profile_id',
  'region',
  'target_region',
  'vpn_region',
  'target_device_id',
  'kicked_device_id',
  'disconnect_device_id',
  'vpn_device_id',
  'old_device_id',
  'new_owner_device_id',
  'active_owner_device_id',
  'owner_device_id',
  'new_device_id',
  'device_id',
] as const;

function kickedResult(body: Readonly<Record<string, unknown>>): PortalResult {
  const result: Record<string, unknown> = { success: false, kicked: true };
  for (const key of KICK_IDENTITY_KEYS) result[key] = body[key] ?? null;
  return result as PortalResult;
}

/** What a poll reply says; the two callers below weigh the verdicts in their own orders. */
function verdicts(body: Readonly<Record<string, unknown>>) {
  const msg = _textOf(body['msg']);
  const reason = _textOf(body['reason']);
  return {
    forceLogout: body['force_logout'] === true || msg === 'force_logout',
    serviceExpired: msg === 'service_expired',
    quotaExceeded: msg === 'quota_exceeded' || reason === 'quota_exceeded',
    kicked:
      body['kicked'] === true ||
      msg === 'kicked_by_other_device' ||
      msg === 'vpn_session_exists' ||
      reason === 'kicked_by_other_device',
    forceVpnDisconnect: body['force_vpn_disconnect'] === true || msg === 'force_vpn_disconnect',
  };
}

/** The poll's answer to a reply it accepted (any status below 500). */
export function liveTrafficResult(data: unknown): PortalResult {
  const body = asJsonObject(data);
  if (!body) return { success: false };
  const found = verdicts(body);
  if (found.forceLogout) return { success: false, admin_forced: true };
  if (found.serviceExpired) return { success: false, service_expired: true };
  if (found.quotaExceeded) return { success: false, quota_exceeded: true };
  if (found.kicked) return kickedResult(body);
  if (found.forceVpnDisconnect) return { success: false, admin_forced_vpn: true };
  if (body['found'] === true) return { success: true, data: body };
  return { success: false };
}

/** The poll's answer to a failure; `errorBody` is the error reply's body, if one arrived. */
export function liveTrafficFailure(errorBody: unknown): PortalResult {
  const body = asJsonObject(errorBody);
  if (!body) return { success: false };
  const found = verdicts(body);
  if (found.kicked) return kickedResult(body);
  if (found.forceVpnDisconnect) return { success: false, admin_forced_vpn: true };
  if (found.serviceExpired) return { success: false, service_expired: true };
  if (found.quotaExceeded) return { success: false, quota_exceeded: true };
  return { success: false };
}
