/*
 * Checks which devices may hold a region and how a device learns that it has lost its session. The
 * tests follow one path: log in, open the event stream, act through a second device or the control
 * client, read the event from the stream, then confirm the new state with an ordinary call. Each
 * test gets a portal of its own, because they leave kicked devices, revoked tokens and changed
 * accounts behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  call,
  connect,
  eventOf,
  liveTraffic,
  login,
  openEvents,
  startHarness,
  type Harness,
} from './harness.js';

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(() => h.stop());

/**
 * Matches the raw text of the line, so it depends on JSON written without spaces around the colon.
 */
const isEvent = (name: string) => (line: string) => line.includes(`"event":"${name}"`);

describe('region sessions', () => {
  it('refuses a second device, then lets it take over with force and kicks the first', async () => {
    const first = await login(h.portal, 'zqv-first');
    const second = await login(h.portal, 'zqv-second');
    expect((await connect(h.portal, first, 'demo-r1')).status).toBe(200);
    const stream = await openEvents(h.portal, first);
    // "ready" shows that the stream is up before the takeover, so the kick has somewhere to
    // arrive.
    await stream.next(isEvent('ready'));

    // The same request is sent twice and differs only in force: 409 without it, 200 with it.
    const refused = await connect(h.portal, second, 'demo-r1');
    expect([refused.status, refused.json?.msg]).toEqual([409, 'vpn_session_exists']);
    expect((await connect(h.portal, second, 'demo-r1', true)).status).toBe(200);

    // next() also looks through lines already received, so it does not matter whether the kick
    // overtook the reply to the connect.
    expect(eventOf(await stream.next(isEvent('kick')))).toMatchObject({
      kicked: true,
      msg: 'kicked_by_other_device',
      target_device_id: 'zqv-first',
      profile_id: 'demo-r1',
      region: '서울',
      new_owner_device_id: 'zqv-second',
    });
    // The device that lost the region learns of it here too, even if it had missed the event.
    const report = await liveTraffic(h.portal, first, 'demo-r1', true);
    expect([report.status, report.json]).toMatchObject([
      409,
      { kicked: true, msg: 'kicked_by_other_device', new_owner_device_id: 'zqv-second' },
    ]);
    // Ends the client's side, so that this stream is not left open when the portal is stopped.
    stream.close();
  });

  it('admits two devices per region; a third meets the limit until one logs out', async () => {
    // Promise.all keeps the order of the ids, whichever login finishes first.
    const [first, second, third] = await Promise.all(
      ['zqv-1', 'zqv-2', 'zqv-3'].map((id) => login(h.portal, id)),
    );
    await connect(h.portal, first!, 'demo-r1');
    // Force is needed because the first device is already in the region. It does not free the
    // first device's place: the refusals below count two active sessions.
    await connect(h.portal, second!, 'demo-r1', true);
    // Force overrides another device's claim but not the limit, so both values get the same
    // refusal.
    for (const force of [false, true]) {
      const refused = await connect(h.portal, third!, 'demo-r1', force);
      expect([refused.status, refused.json]).toMatchObject([
        409,
        { msg: 'vpn_session_limit_reached', max_sessions: 2, active_sessions: 2, region: '서울' },
      ]);
      expect(refused.json?.user_message).toContain('limited to 2 devices');
    }
    // The logout lowers the count from 2 to 1, which leaves room for the third device. Force is
    // passed because the second one is still connected.
    await call(h.portal, '/api/app/client_logout', { token: first!.accessToken, body: {} });
    expect((await connect(h.portal, third!, 'demo-r1', true)).status).toBe(200);
  });

  // Each row ends with two expectations: the fields of the kick event and those of the next
  // traffic report. Without a new owner the event still says kicked, while the report speaks of a
  // forced disconnect.
  it.each([
    [
      'a kick naming a new owner',
      (deviceId: string) => h.control.kick(deviceId, { newOwnerDeviceId: 'zqv-tablet' }),
      { kicked: true, msg: 'kicked_by_other_device', new_owner_device_id: 'zqv-tablet' },
      { kicked: true, new_owner_device_id: 'zqv-tablet' },
    ],
    [
      'a kick naming no owner',
      (deviceId: string) => h.control.kick(deviceId),
      { kicked: true, target_device_id: 'zqv-phone' },
      { force_vpn_disconnect: true, msg: 'force_vpn_disconnect' },
    ],
    [
      'an administrator disconnect',
      (deviceId: string) => h.control.disconnectVpn(deviceId),
      { admin_forced_vpn: true, force_vpn_disconnect: true, msg: 'admin_force_vpn_disconnect' },
      { force_vpn_disconnect: true, msg: 'force_vpn_disconnect' },
    ],
  ])('delivers %s to the device and its next traffic report', async (_case, act, event, report) => {
    const phone = await login(h.portal, 'zqv-phone');
    await connect(h.portal, phone, 'demo-r1');
    const stream = await openEvents(h.portal, phone);
    await stream.next(isEvent('ready'));
    // One stream is open for the device, so the action has to report that it reached exactly one.
    expect((await act('zqv-phone')).reached).toBe(1);
    const kick = eventOf(await stream.next(isEvent('kick')));
    expect(kick).toMatchObject({
      event: 'kick',
      target_device_id: 'zqv-phone',
      profile_id: 'demo-r1',
      ...event,
    });
    // toMatchObject ignores surplus fields, so the absence of an owner needs a check of its own.
    if (!('new_owner_device_id' in event)) expect(kick).not.toHaveProperty('new_owner_device_id');
    expect((await liveTraffic(h.portal, phone, 'demo-r1', true)).json).toMatchObject(report);
    // A connect of its own gives the region back.
    expect((await connect(h.portal, phone, 'demo-r1', true)).status).toBe(200);
    stream.close();
  });

  it('forces a logout: the event, then token_revoked on every call', async () => {
    const phone = await login(h.portal, 'zqv-logout');
    // Opened before the logout, so that the event has a stream to arrive on.
    const stream = await openEvents(h.portal, phone);
    await h.control.forceLogout('demo');
    expect(eventOf(await stream.next(isEvent('force_logout')))).toMatchObject({
      force_logout: true,
      target_device_id: 'zqv-logout',
    });
    const check = await call(h.portal, '/api/app/check_auth', {
      body: {},
      token: phone.accessToken,
    });
    expect([check.status, check.json?.msg]).toEqual([401, 'token_revoked']);
    stream.close();
  });

  // The call and the event may word the same cause differently: a deleted account gives
  // user_not_found on the call and account_deleted on the stream. The const assertion keeps the
  // states as literal types.
  it.each([
    ['disabled', 403, 'disabled', 'disabled'],
    ['deleted', 401, 'user_not_found', 'account_deleted'],
  ] as const)('ends the session of a %s account', async (state, status, msg, eventMsg) => {
    const phone = await login(h.portal, 'zqv-gone');
    const stream = await openEvents(h.portal, phone);
    await h.control.setAccountState('demo', state);
    expect(eventOf(await stream.next(isEvent('force_logout'))).msg).toBe(eventMsg);
    const check = await call(h.portal, '/api/app/check_auth', {
      body: {},
      token: phone.accessToken,
    });
    expect([check.status, check.json?.msg]).toEqual([status, msg]);
    stream.close();
  });
});
