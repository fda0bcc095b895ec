import type { RegionPurchase } from './accounts.js';

/** The objects the portal pushes on event streams and puts in its refusals about sessions. */

type ServerObject = Record<string, unknown>;

/** Which device and region an object is about. */
export function targetKeys(deviceId: string, purchase: RegionPurchase): ServerObject {
  return {
    target_device_id: deviceId,
    kicked_device_id: deviceId,
    profile_id: purchase.profileId,
    region: purchase.region,
  };
}

/** Another device took the region over. */
export function takeoverEvent(
  deviceId: string,
  purchase: RegionPurchase,
  newOwnerDeviceId: string,
): ServerObject {
  return {
    event: 'kick',
    kicked: true,
    msg: 'kicked_by_other_device',
    reason: 'kicked_by_other_device',
    ...targetKeys(deviceId, purchase),
    new_owner_device_id: newOwnerDeviceId,
  };
}

/** The administrator cut the device's VPN. `flagged` names the action; else a bare kick. */
export function adminDisconnectEvent(
  deviceId: string,
  purchase: RegionPurchase,
  flagged: boolean,
): ServerObject {
  const base = { event: 'kick', kicked: true, ...targetKeys(deviceId, purchase) };
  if (!flagged) return base;
  return {
    ...base,
    admin_forced_vpn: true,
    force_vpn_disconnect: true,
    msg: 'admin_force_vpn_disconnect',
    reason: 'admin_force_vpn_disconnect',
    source: 'admin',
  };
}

export function forceLogoutEvent(deviceId: string): ServerObject {
  return {
    event: 'force_logout',
    force_logout: true,
    msg: 'force_logout',
    reason: 'admin_force_logout',
    target_device_id: deviceId,
  };
}

/** The account was disabled or deleted while the device was logged in. */
export function accountGoneEvent(
  deviceId: string,
  code: 'disabled' | 'account_deleted',
): ServerObject {
  return { event: 'force_logout', msg: code, reason: code, target_device_id: deviceId };
}
