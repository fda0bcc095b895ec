import { _textOf, firstPresent } from '../account/readers.js';
import type { Instant } from '../app/app-state.js';

/**
 * How the client reads a server object (an event of the stream, a result of the session check
 * or of the live-traffic poll): forced logout or account gone, a stale forced logout right
 * after a login, the wording of a forced logout, and whether the object targets this device.
 * Texts are compared trimmed; a flag counts only as the JSON value true.
 */
export type ServerObject = Readonly<Record<string, unknown>>;

const ACCOUNT_GONE_CODES: ReadonlySet<string> = new Set([
  'user_not_found',
  'disabled',
  'deleted',
  'account_deleted',
  'account_removed',
]);

const TOKEN_CODES: ReadonlySet<string> = new Set([
  'token_revoked',
  'invalid_token',
  'missing_bearer',
  'token_expired',
]);

const FORCE_LOGOUT = 'force_logout';
const ADMIN_FORCE_LOGOUT = 'admin_force_logout';
const TOKEN_REVOKED = 'token_revoked';

const isFlag = (object: ServerObject, key: string) => object[key] === true;

function codesOf(object: ServerObject) {
  return {
    msg: _textOf(object['msg']),
    reason: _textOf(object['reason']),
    error: _textOf(object['error']),
    action: _textOf(object['action']),
  };
}

/** The window after a login in which a forced-logout marker counts as the last session's. */
export interface LoginGrace {
  readonly now: Instant;
  readonly postLoginGraceUntil: Instant | null;
}

/** A forced-logout marker arriving within the grace after a login, without a harder reason. */
export function isPostLoginStaleAdminLogout(object: ServerObject, grace: LoginGrace): boolean {
  if (grace.postLoginGraceUntil === null || grace.now > grace.postLoginGraceUntil) return false;
  const { msg, reason, error, action } = codesOf(object);
  const marked =
    isFlag(object, 'force_logout') ||
    msg === FORCE_LOGOUT ||
    msg === ADMIN_FORCE_LOGOUT ||
    reason === ADMIN_FORCE_LOGOUT ||
    action === ADMIN_FORCE_LOGOUT ||
    error === FORCE_LOGOUT ||
    error === ADMIN_FORCE_LOGOUT;
  if (!marked) return false;
  const harder =
    isFlag(object, 'auth_expired') ||
    TOKEN_CODES.has(error) ||
    ACCOUNT_GONE_CODES.has(error) ||
    ACCOUNT_GONE_CODES.has(msg) ||
    ACCOUNT_GONE_CODES.has(reason);
  return !harder;
}

/** The login ends: forced out, token dead, or account gone (unless stale after a login). */
export function isAccountDeletedOrForceLogout(object: ServerObject, grace: LoginGrace): boolean {
  if (isPostLoginStaleAdminLogout(object, grace)) return false;
  const { msg, reason, error, action } = codesOf(object);
  return (
    isFlag(object, 'auth_expired') ||
    isFlag(object, 'force_logout') ||
    msg === FORCE_LOGOUT ||
    reason === ADMIN_FORCE_LOGOUT ||
    action === ADMIN_FORCE_LOGOUT ||
    error === FORCE_LOGOUT ||
    error === ADMIN_FORCE_LOGOUT ||
    TOKEN_CODES.has(error) ||
    ACCOUNT_GONE_CODES.has(error) ||
    ACCOUNT_GONE_CODES.has(msg) ||
    ACCOUNT_GONE_CODES.has(reason)
  );
}

/** Worded "session expired" unless someone ended the session or the account is gone. */
export function shouldShowAsSessionExpired(object: ServerObject): boolean {
  const { msg, reason, error } = codesOf(object);
  const forced =
    isFlag(object, 'force_logout') ||
    [FORCE_LOGOUT, ADMIN_FORCE_LOGOUT, TOKEN_REVOKED].includes(msg) ||
    [ADMIN_FORCE_LOGOUT, TOKEN_REVOKED].includes(reason) ||
    [FORCE_LOGOUT, ADMIN_FORCE_LOGOUT, TOKEN_REVOKED].includes(error);
  const gone = [msg, reason, error].some((code) => ACCOUNT_GONE_CODES.has(code));
  return !forced && !gone;
}

export interface DeviceTarget {
  readonly deviceId: string;
  readonly profileId: string;
  readonly region: string;
}

const TARGET_DEVICE_KEYS = ['target_device_id', 'kicked_device_id', 'disconnect_device_id'];
const TARGET_PROFILE_KEYS = ['target_profile_id', 'profile_id', 'vpn_profile_id'];
const TARGET_REGION_KEYS = ['target_region', 'region', 'vpn_region'];

/** The first key that is present and not null decides, even when its text is empty. */
const targetOf = (object: ServerObject, keys: readonly string[]) =>
  _textOf(firstPresent(object, keys));

const sameNonEmpty = (target: string, own: string) => target.length > 0 && target === own;

/**
 * Whether the object is about this device: its device id, or else its profile or region. A
 * named other device does not veto a profile or region match.
 */
export function isKickedTargetForDevice(object: ServerObject, own: DeviceTarget): boolean {
  if (sameNonEmpty(targetOf(object, TARGET_DEVICE_KEYS), own.deviceId.trim())) return true;
  return (
    sameNonEmpty(targetOf(object, TARGET_PROFILE_KEYS), own.profileId.trim()) ||
    sameNonEmpty(targetOf(object, TARGET_REGION_KEYS), own.region.trim())
  );
}
