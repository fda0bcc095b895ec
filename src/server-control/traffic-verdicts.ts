import { _textOf, firstPresent } from '../account/readers.js';
import type { ServerObject } from './server-verdicts.js';

/** The code a traffic result carries: its first present `msg`, `error` or `reason`, trimmed. */
export function trafficReasonText(result: ServerObject): string {
  return _textOf(firstPresent(result, ['msg', 'error', 'reason']));
}

/** A traffic result that says this device's VPN was cut, by a takeover or an administrator. */
export function isKickTypeResult(result: ServerObject): boolean {
  const msg = _textOf(result['msg']);
  const reason = trafficReasonText(result);
  return (
    result['kicked'] === true ||
    result['force_vpn_disconnect'] === true ||
    result['admin_forced_vpn'] === true ||
    msg === 'kicked_by_other_device' ||
    msg === 'force_vpn_disconnect' ||
    reason === 'admin_force_vpn_disconnect' ||
    reason === 'force_vpn_disconnect'
  );
}

/** Keys by which a result names the device, profile or region it is about. */
const TARGET_KEYS = [
  'target_device_id',
  'kicked_device_id',
  'disconnect_device_id',
  'target_profile_id',
  'profile_id',
  'vpn_profile_id',
  'target_region',
  'region',
  'vpn_region',
] as const;

/** The portal client's form of an administrator's cut: the flag alone, naming no target. */
export function isBareAdminCutResult(result: ServerObject): boolean {
  return (
    result['admin_forced_vpn'] === true &&
    TARGET_KEYS.every((key) => result[key] === null || result[key] === undefined)
  );
}
