/*
 * Feeds server events straight into _handleVpnEvent and checks which reaction, if any, each one
 * sets off. eventApp replaces the three possible reactions (logout, administrator cut, takeover by
 * another device) with recorders that write to one shared list, so a test sees both the choice and
 * the number of reactions. No event stream runs here; the clock matters only for the grace period
 * after a login.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ServerObject } from '../../src/server-control/server-verdicts.js';
import { createTestApp } from '../support/app-harness.js';

/** A logged-in device whose reactions only record what they were asked to do. */
function eventApp() {
  const { app, platform } = createTestApp();
  // The events below are matched against these values: 'dev-a', 'p-1' and 서울 mean this device,
  // while 'dev-b' is another one.
  Object.assign(app, { _isLoggedIn: true, _deviceId: 'dev-a', _profileId: 'p-1', _region: '서울' });
  const reactions: string[] = [];
  const control = app.serverControl;
  vi.spyOn(control, '_forceLogoutByAdmin').mockImplementation((expired) => {
    reactions.push(expired ? 'logout:expired' : 'logout:admin');
    return Promise.resolve();
  });
  vi.spyOn(control, '_handleAdminForcedVpnDisconnectFromServer').mockImplementation((source) => {
    reactions.push(`admin:${source}`);
    return Promise.resolve();
  });
  vi.spyOn(control, '_handleKickedByOtherDevice').mockImplementation(() => {
    reactions.push('takeover');
    return Promise.resolve();
  });
  return { app, platform, reactions };
}

// An event has to name this device, its profile or its region before anything happens, and blank
// targets count as none. One match can be enough: a kick of 'dev-b' in 서울 still cuts this device,
// because the region fits. Texts and flags are compared exactly, so a msg with spaces around it or
// the text 'true' does not count.
describe('_handleVpnEvent', () => {
  // When several meanings meet, ending the account beats a kick, and the administrator flag beats
  // a takeover. A kick is a takeover when the new owner is another device; with 'dev-a' as its own
  // new owner it becomes an administrator cut. A forced disconnect without the administrator flag
  // also counts as a takeover. 'ready' does nothing, even with a kick flag.
  it.each<[string, ServerObject, string | null]>([
    [
      '"ready" even with a kick flag',
      { event: 'ready', kicked: true, target_device_id: 'dev-a' },
      null,
    ],
    ['a kick without any target', { event: 'kick', kicked: true }, null],
    [
      'a kick with empty targets',
      { event: 'kick', target_device_id: '', profile_id: ' ', region: '' },
      null,
    ],
    [
      'a kick of another device in this region',
      { event: 'kick', kicked_device_id: 'dev-b', region: '서울' },
      'admin:SSE_EVENT',
    ],
    [
      'a takeover by another device',
      { event: 'kick', target_device_id: 'dev-a', new_owner_device_id: 'dev-b' },
      'takeover',
    ],
    [
      'a kick naming this device as owner',
      { kicked: true, kicked_device_id: 'dev-a', new_owner_device_id: 'dev-a' },
      'admin:SSE_EVENT',
    ],
    [
      'a takeover told by msg',
      { msg: 'kicked_by_other_device', target_device_id: 'dev-a', active_device_id: 'dev-b' },
      'takeover',
    ],
    [
      'a msg with spaces around it',
      { msg: ' kicked_by_other_device ', target_device_id: 'dev-a' },
      null,
    ],
    ['a kicked flag as text', { kicked: 'true', target_device_id: 'dev-a' }, null],
    ['a bare forced disconnect', { force_vpn_disconnect: true, profile_id: 'p-1' }, 'takeover'],
    [
      'a forced disconnect by msg',
      { msg: 'force_vpn_disconnect', target_device_id: 'dev-a', admin_forced_vpn: true },
      'admin:SSE_EVENT',
    ],
    [
      "the administrator's cut",
      {
        event: 'kick',
        kicked: true,
        admin_forced_vpn: true,
        force_vpn_disconnect: true,
        msg: 'admin_force_vpn_disconnect',
        target_device_id: 'dev-a',
        profile_id: 'p-1',
      },
      'admin:SSE_EVENT',
    ],
    [
      'an administrator code without a kick',
      { reason: 'admin_force_vpn_disconnect', target_device_id: 'dev-a' },
      null,
    ],
    ['an unknown event for this device', { event: 'notice', target_device_id: 'dev-a' }, null],
    [
      'a forced logout',
      {
        event: 'force_logout',
        force_logout: true,
        msg: 'force_logout',
        reason: 'admin_force_logout',
        target_device_id: 'dev-a',
      },
      'logout:admin',
    ],
    [
      'a forced logout of another device',
      { event: 'force_logout', force_logout: true, target_device_id: 'dev-b' },
      null,
    ],
    [
      'a deleted account',
      { event: 'force_logout', msg: 'account_deleted', target_device_id: 'dev-a' },
      'logout:admin',
    ],
    ['a dead token', { error: 'token_expired', profile_id: 'p-1' }, 'logout:expired'],
    [
      'a kick that also ends the account',
      { event: 'kick', kicked: true, reason: 'account_deleted', target_device_id: 'dev-a' },
      'logout:admin',
    ],
    [
      'the same for another device',
      { event: 'kick', kicked: true, reason: 'account_deleted', target_device_id: 'dev-b' },
      null,
    ],
  ])('%s', async (_name, event, reaction) => {
    const { app, reactions } = eventApp();
    await app.serverControl._handleVpnEvent(event);
    // Comparing the whole list also catches a second reaction, for example when the
    // administrator's cut carries kick and disconnect flags at once.
    expect(reactions).toEqual(reaction === null ? [] : [reaction]);
  });

  it('ignores a forced logout within 8 s of a login, and acts on it afterwards', async () => {
    const { app, platform, reactions } = eventApp();
    app._postLoginGraceUntil = platform.clock.monotonic() + 8_000;
    const event = { event: 'force_logout', force_logout: true, target_device_id: 'dev-a' };
    await app.serverControl._handleVpnEvent(event);
    expect(reactions).toEqual([]);
    // One millisecond past the deadline, so the result does not depend on whether the last moment
    // still belongs to the grace. Sending the same event again shows that ignoring it did not mark
    // it as handled.
    await platform.clock.advance(8_001);
    await app.serverControl._handleVpnEvent(event);
    expect(reactions).toEqual(['logout:admin']);
  });
});
