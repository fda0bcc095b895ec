/*
 * Pins down, as tables of server objects and expected verdicts, how the client reads a portal
 * answer: whether it ends the session, whether that end is shown as an expiry, and whether a kick
 * is meant for this device. The predicates get all they need as arguments, including the time and
 * the login grace, so no clock or app is set up. Many rows differ only in the field that carries a
 * code, because the same code can count in one field and mean nothing in another.
 */
import { describe, expect, it } from 'vitest';
import {
  isAccountDeletedOrForceLogout,
  isKickedTargetForDevice,
  isPostLoginStaleAdminLogout,
  shouldShowAsSessionExpired,
  type LoginGrace,
  type ServerObject,
} from '../../src/server-control/server-verdicts.js';

const NOW = 1_000_000;
/**
 * A null end means that no grace applies, so markers count at once.
 */
const NO_GRACE: LoginGrace = { now: NOW, postLoginGraceUntil: null };
const IN_GRACE: LoginGrace = { now: NOW, postLoginGraceUntil: NOW + 5_000 };

// Flags count only as the boolean `true`, while text codes are trimmed first. The field matters:
// `admin_force_logout` counts in `reason`, `action` and `error` but not in `msg`, token codes
// count in `error` but not in `msg`, and account codes count in `msg`, `reason` and `error` but
// not in `action`. The five account codes expand to fifteen rows.
describe('isAccountDeletedOrForceLogout', () => {
  it.each<[ServerObject, boolean]>([
    [{}, false],
    [{ auth_expired: true }, true],
    [{ auth_expired: 'true' }, false],
    [{ force_logout: true }, true],
    [{ force_logout: 'true' }, false],
    [{ msg: ' force_logout ' }, true],
    [{ msg: 'admin_force_logout' }, false],
    [{ reason: 'admin_force_logout' }, true],
    [{ action: 'admin_force_logout' }, true],
    [{ error: 'force_logout' }, true],
    [{ error: 'admin_force_logout' }, true],
    ...['token_revoked', 'invalid_token', 'missing_bearer', 'token_expired'].map(
      (code): [ServerObject, boolean] => [{ error: code }, true],
    ),
    [{ msg: 'token_expired' }, false],
    ...['user_not_found', 'disabled', 'deleted', 'account_deleted', 'account_removed'].flatMap(
      (code): [ServerObject, boolean][] => [
        [{ msg: code }, true],
        [{ reason: code }, true],
        [{ error: code }, true],
      ],
    ),
    [{ action: 'account_deleted' }, false],
    [{ kicked: true, reason: 'account_deleted' }, true],
    [{ success: false, error: 'vpn_session_exists' }, false],
  ])('%j → %s', (object, verdict) => {
    expect(isAccountDeletedOrForceLogout(object, NO_GRACE)).toBe(verdict);
  });

  // Within the grace a bare logout marker is taken as left over from the previous session, unless
  // the object also carries independent proof that the session is dead. The end is inclusive: at
  // `NOW` with the grace ending at `NOW` the marker is stale, and 1 ms later it counts.
  it.each<[string, ServerObject, LoginGrace, boolean]>([
    ['a bare marker within the grace is stale', { error: 'force_logout' }, IN_GRACE, false],
    ['the flag within the grace is stale', { force_logout: true }, IN_GRACE, false],
    [
      'still stale at the last instant',
      { error: 'force_logout' },
      { now: NOW, postLoginGraceUntil: NOW },
      false,
    ],
    [
      'after the grace it counts',
      { error: 'force_logout' },
      { now: NOW + 1, postLoginGraceUntil: NOW },
      true,
    ],
    [
      'a marker with auth_expired counts',
      { error: 'force_logout', auth_expired: true },
      IN_GRACE,
      true,
    ],
    [
      'a marker with a gone account counts',
      { force_logout: true, msg: 'account_deleted' },
      IN_GRACE,
      true,
    ],
    [
      'a marker with a token code counts',
      { msg: 'force_logout', error: 'token_revoked' },
      IN_GRACE,
      true,
    ],
    ['a dead token without a marker counts', { error: 'token_expired' }, IN_GRACE, true],
  ])('%s', (_name, object, grace, verdict) => {
    expect(isAccountDeletedOrForceLogout(object, grace)).toBe(verdict);
    // Derives the second verdict from the first: within the grace, a row that is no logout must be
    // stale. This works because each row here with a false verdict carries a marker.
    expect(isPostLoginStaleAdminLogout(object, grace)).toBe(
      !verdict && grace.postLoginGraceUntil !== null && grace.now <= grace.postLoginGraceUntil,
    );
  });

  // Here both predicates can be false: outside the grace this object is neither stale nor, by the
  // first table, a logout.
  it('a marker in msg alone is stale within the grace but never a logout', () => {
    expect(isPostLoginStaleAdminLogout({ msg: 'admin_force_logout' }, IN_GRACE)).toBe(true);
    expect(isPostLoginStaleAdminLogout({ msg: 'admin_force_logout' }, NO_GRACE)).toBe(false);
  });
});

// Expiry is the default, even for an empty object; only signs of an administrator's act or a lost
// account rule it out. Such a sign wins over `auth_expired` or `invalid_token` beside it. A marker
// in `action` is not looked at.
describe('shouldShowAsSessionExpired', () => {
  it.each<[ServerObject, boolean]>([
    [{}, true],
    [{ error: 'token_expired' }, true],
    [{ error: 'invalid_token' }, true],
    [{ auth_expired: true }, true],
    [{ force_logout: true }, false],
    [{ error: 'force_logout' }, false],
    [{ error: 'force_logout', auth_expired: true }, false],
    [{ msg: 'token_revoked' }, false],
    [{ reason: 'token_revoked' }, false],
    [{ error: 'token_revoked' }, false],
    [{ msg: 'admin_force_logout', error: 'invalid_token' }, false],
    [{ reason: 'admin_force_logout' }, false],
    [{ msg: 'account_deleted' }, false],
    [{ error: 'user_not_found' }, false],
    [{ action: 'admin_force_logout' }, true],
  ])('%j → %s', (object, expired) => {
    expect(shouldShowAsSessionExpired(object)).toBe(expired);
  });
});

describe('isKickedTargetForDevice', () => {
  const own = { deviceId: 'dev-a', profileId: 'p-1', region: '서울' };

  // A match on device, profile or region is enough, so another device's ID with this region still
  // hits. Among alternative names for one value, null falls through to the next but an empty
  // string does not: `target_device_id: ''` hides a matching `kicked_device_id`.
  it.each<[ServerObject, boolean]>([
    [{}, false],
    [{ target_device_id: 'dev-a' }, true],
    [{ kicked_device_id: ' dev-a ' }, true],
    [{ disconnect_device_id: 'dev-a' }, true],
    [{ target_device_id: null, kicked_device_id: 'dev-a' }, true],
    [{ target_device_id: '', kicked_device_id: 'dev-a' }, false],
    [{ target_device_id: '', kicked_device_id: 'dev-a', region: '서울' }, true],
    [{ kicked_device_id: 'dev-b', region: '서울' }, true],
    [{ kicked_device_id: 'dev-b', profile_id: 'p-2', region: '도쿄' }, false],
    [{ profile_id: 'p-1' }, true],
    [{ vpn_profile_id: 'p-1' }, true],
    [{ target_profile_id: '', profile_id: 'p-1' }, false],
    [{ target_region: '도쿄', region: '서울' }, false],
    [{ vpn_region: '서울' }, true],
  ])('%j → %s', (object, targeted) => {
    expect(isKickedTargetForDevice(object, own)).toBe(targeted);
  });

  // Blank values are equal on both sides after trimming, so without this rule a device with no
  // profile or region yet would be hit by any kick with blank fields.
  it('empty own values match nothing', () => {
    const empty = { deviceId: ' ', profileId: '', region: '' };
    expect(
      isKickedTargetForDevice({ target_device_id: ' ', profile_id: '', region: '' }, empty),
    ).toBe(false);
  });
});
