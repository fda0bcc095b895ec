import { _textOf } from '../account/readers.js';
import type { ServerControl } from './server-control.js';
import type { ServerObject } from './server-verdicts.js';

const ADMIN_DISCONNECT_CODE = 'admin_force_vpn_disconnect';
const ADMIN_CODE_KEYS = ['msg', 'reason', 'action', 'source'] as const;
/** Keys naming the device that owns the region now, in the order they are consulted. */
const OWNER_DEVICE_KEYS = [
  'new_owner_device_id',
  'active_device_id',
  'owner_device_id',
  'new_device_id',
  'connected_device_id',
] as const;

/** Whether an object names another device as the region's new owner: the mark of a takeover. */
function namesAnotherOwner(object: ServerObject, ownDeviceId: string) {
  if (ownDeviceId.length === 0) return false;
  return OWNER_DEVICE_KEYS.some((key) => {
    const owner = _textOf(object[key]);
    return owner.length > 0 && owner !== ownDeviceId;
  });
}

function isKick(object: ServerObject): boolean {
  return (
    object['kicked'] === true ||
    _textOf(object['msg']) === 'kicked_by_other_device' ||
    _textOf(object['event']) === 'kick'
  );
}

export const adminDisconnectRuleMethods = {
  /**
   * Tells an administrator's disconnect from a takeover. A kick that names no other owner is
   * the administrator's; so is every object for a while after an administrator disconnect.
   */
  _isAdminForcedVpnDisconnect(object: ServerObject): boolean {
    const app = this.app;
    if (object['admin_forced_vpn'] === true) return true;
    if (ADMIN_CODE_KEYS.some((key) => _textOf(object[key]) === ADMIN_DISCONNECT_CODE)) return true;
    const adminUntil = app._adminForcedUntil;
    if (adminUntil !== null && app.platform.clock.monotonic() < adminUntil) return true;
    if (!isKick(object)) return false;
    if (namesAnotherOwner(object, app._deviceId.trim())) return false;
    return this._isKickedTargetForThisDevice(object);
  },
} satisfies ThisType<ServerControl>;

export type AdminDisconnectRuleMethods = typeof adminDisconnectRuleMethods;
