/*
 * Checks four portal calls against a scripted portal: what is sent, and how an answer or a
 * transport failure becomes a result object. A test creates its own fixture, registers an answer
 * for a route, makes the call, then reads the recorded request or the result. Tables of cases fix
 * which field of a reply wins when several are present. Expected failures come back as values with
 * `success: false`, not as exceptions.
 */
import { describe, expect, it } from 'vitest';
import { CERTIFICATE_NOT_APPROVED, HttpTransportError } from '../../src/platform/http.js';
import type { HttpResponse } from '../../src/platform/http.js';
import {
  DEVICE,
  authorizationOf,
  createPortalFixture,
  reply,
  DEVICE_ARGUMENTS,
} from './portal-fixture.js';

/**
 * A function, not a ready reply, so that an answer can also throw at the moment the request is
 * made.
 */
type Answer = () => HttpResponse;
/**
 * Returns the thrower instead of throwing, because the case tables are built long before a request
 * is sent.
 */
const fail = (kind: 'connectTimeout' | 'badCertificate', message: string) => () => {
  throw new HttpTransportError(kind, message);
};

describe('refreshConfig', () => {
  // Index 6 picks the type of the seventh parameter, the options that follow the user name and the
  // device arguments. Left out, they test the call's own defaults.
  const call = (
    portal: ReturnType<typeof createPortalFixture>,
    options?: Parameters<typeof portal.auth.refreshConfig>[6],
  ) => portal.auth.refreshConfig('kim', ...DEVICE_ARGUMENTS, options);

  it('posts the check with its headers and body in order, the stored token attached', async () => {
    const portal = createPortalFixture();
    portal.storeSession();
    portal.on('POST /api/app/check_auth', () => reply(200, { success: true }));
    await call(portal, { connectIntent: true, force: true, profileId: 'p-7', region: 'JP' });
    const [request] = portal.sent('/api/app/check_auth');
    // Headers are compared as a list of pairs, so a changed order fails as well as a changed
    // value.
    expect(request?.headers).toEqual([
      ['X-ZQV-App-Request', 'true'],
      ['Authorization', 'Bearer access-old'],
      ['X-ZQV-Username', 'kim'],
      ['X-ZQV-Device-ID', DEVICE.id],
      ['X-ZQV-Profile-ID', 'p-7'],
      ['X-ZQV-Platform', DEVICE.platform],
      ['X-ZQV-OS-Version', DEVICE.osVersion],
      ['X-ZQV-Model', DEVICE.model],
    ]);
    // Compared as text because `toEqual` ignores the order of object keys, and the order is part
    // of what is checked.
    expect(JSON.stringify(request?.body)).toBe(
      JSON.stringify({
        kind: 'json',
        value: {
          username: 'kim',
          device_id: DEVICE.id,
          force: true,
          connect_intent: true,
          client_type: DEVICE.clientType,
          profile_id: 'p-7',
          region: 'JP',
        },
      }),
    );
  });

  // `success` has to be exactly `true`: the number 1 and a list around a good object are both
  // refused with the general message. In error replies a non-blank `user_message` wins and is
  // trimmed, so ` 데이터 소진 ` loses its spaces, while an empty one gives way to `msg`. Next come
  // `error`, turned into text (42 becomes `42`), then `reason`, then a sentence with the status. A
  // missing `reason` becomes empty text, whereas missing session numbers and region become null.
  it.each<[string, Answer, Record<string, unknown>]>([
    [
      'a success',
      () => reply(200, { success: true, purchased_regions: [] }),
      { success: true, data: { success: true, purchased_regions: [] } },
    ],
    [
      'a refusal with a code',
      () => reply(200, { success: false, msg: 'force_logout' }),
      { success: false, error: 'force_logout' },
    ],
    [
      'a refusal without a code',
      () => reply(200, { success: 1 }),
      { success: false, error: '서버에서 통신을 거부했습니다.' },
    ],
    [
      'a list where an object belongs',
      () => reply(200, [{ success: true }]),
      { success: false, error: '서버에서 통신을 거부했습니다.' },
    ],
    [
      'a session limit (409)',
      () =>
        reply(409, {
          msg: 'vpn_session_limit_reached',
          user_message: '',
          max_sessions: 2,
          active_sessions: '2',
          region: 'KR',
        }),
      {
        success: false,
        error: 'vpn_session_limit_reached',
        msg: 'vpn_session_limit_reached',
        reason: '',
        user_message: '',
        max_sessions: 2,
        active_sessions: '2',
        region: 'KR',
      },
    ],
    [
      'a refusal with a user message',
      () => reply(403, { msg: 'quota_exceeded', user_message: ' 데이터 소진 ', reason: 'r' }),
      {
        success: false,
        error: '데이터 소진',
        msg: 'quota_exceeded',
        reason: 'r',
        user_message: '데이터 소진',
        max_sessions: null,
        active_sessions: null,
        region: null,
      },
    ],
    [
      'an error body with `error` then `reason`',
      () => reply(400, { error: 42, reason: 'r' }),
      { error: '42' },
    ],
    [
      'an error body with `reason` only',
      () => reply(400, { reason: 'service_expired' }),
      { error: 'service_expired' },
    ],
    [
      'an error body without any text',
      () => reply(400, {}),
      { error: 'The portal answered with status 400.' },
    ],
    [
      'a 500 with a text body',
      () => reply(500, ' Bad gateway '),
      { success: false, error: 'Bad gateway' },
    ],
    [
      'a 500 without a body',
      () => reply(500),
      { success: false, error: 'The portal answered with status 500.' },
    ],
    [
      'a time-out',
      fail('connectTimeout', 'connect timed out'),
      { success: false, error: 'connect timed out' },
    ],
    [
      'an unpinned certificate',
      fail('badCertificate', CERTIFICATE_NOT_APPROVED),
      { success: false, error: CERTIFICATE_NOT_APPROVED },
    ],
  ])('%s', async (_case, answer, expected) => {
    const portal = createPortalFixture();
    portal.on('POST /api/app/check_auth', answer);
    const result = await call(portal);
    // Rows that name `success` must match the result completely. The others fix just the error
    // text and leave further keys of the result open.
    if ('success' in expected) expect(result).toEqual(expected);
    else expect(result).toMatchObject(expected);
  });

  it('answers a failing secure store with its text', async () => {
    const portal = createPortalFixture();
    // The failure happens while the stored token is read, and the call still has to resolve with
    // the error's message instead of rejecting.
    portal.platform.secureStore.read = () => Promise.reject(new Error('keystore locked'));
    expect(await call(portal)).toEqual({ success: false, error: 'keystore locked' });
  });
});

describe('getLiveTraffic', () => {
  // The defaults carry spaces on purpose, so the request test shows that client type and protocol
  // are trimmed. The last argument reports the VPN as active.
  const poll = (
    portal = createPortalFixture(),
    clientType = ' mobile_android ',
    protocol = ' stealth ',
  ) => portal.auth.getLiveTraffic(DEVICE.id, clientType, 'p-7', protocol, 'KR', true);

  it('sends its query and headers in order, with 4 s send and receive time-outs', async () => {
    const portal = createPortalFixture();
    portal.on('GET /api/app/my_live_traffic', () => reply(200, { found: true }));
    await poll(portal);
    const [request] = portal.sent('/api/app/my_live_traffic');
    expect(request?.query).toEqual([
      ['profile_id', 'p-7'],
      ['region', 'KR'],
      ['vpn_active', '1'],
      ['client_type', 'mobile_android'],
      ['protocol', 'stealth'],
    ]);
    expect(request?.headers).toEqual([
      ['X-ZQV-App-Request', 'true'],
      ['X-ZQV-Device-ID', DEVICE.id],
      ['X-ZQV-VPN-ACTIVE', '1'],
      ['X-ZQV-Profile-ID', 'p-7'],
      ['X-ZQV-Client-Type', 'mobile_android'],
      ['X-ZQV-Protocol', 'stealth'],
    ]);
    // Just sending and receiving are shortened to 4 s; connecting may still take 15 s.
    expect(request?.timeouts).toEqual({ connectMs: 15_000, sendMs: 4_000, receiveMs: 4_000 });
  });

  it('leaves out an empty client type and protocol, and reports an inactive VPN as 0', async () => {
    const portal = createPortalFixture();
    portal.on('GET /api/app/my_live_traffic', () => reply(200, { found: true }));
    // A blank client type and an empty protocol must vanish from both the query and the headers,
    // not travel as empty values.
    await portal.auth.getLiveTraffic(DEVICE.id, ' ', 'p-7', '', 'KR', false);
    const [request] = portal.sent('/api/app/my_live_traffic');
    expect(request?.query).toEqual([
      ['profile_id', 'p-7'],
      ['region', 'KR'],
      ['vpn_active', '0'],
    ]);
    // Names alone are compared here, which is enough to show that the two optional headers are
    // gone.
    expect(request?.headers?.map(([name]) => name)).toEqual([
      'X-ZQV-App-Request',
      'X-ZQV-Device-ID',
      'X-ZQV-VPN-ACTIVE',
      'X-ZQV-Profile-ID',
    ]);
  });

  it('reads a 401 as an answer and never renews for it', async () => {
    const portal = createPortalFixture();
    // The session is stored so that a renewal would be possible; without one, the empty list of
    // refresh requests would prove nothing.
    portal.storeSession();
    portal.on('GET /api/app/my_live_traffic', () => reply(401, { msg: 'token_expired' }));
    expect(await poll(portal)).toEqual({ success: false });
    expect(portal.sent('/api/app/refresh')).toHaveLength(0);
  });

  // A kicked result carries this full set of keys, with null for those the portal did not send.
  // The order counts because the key lists are compared too. Rows that override values after
  // spreading this object keep the order, since a replaced key stays in its first position.
  const kickedKeys = {
    msg: 'kicked_by_other_device',
    reason: null,
    profile_id: 'p-7',
    target_profile_id: null,
    vpn_profile_id: null,
    region: 'KR',
    target_region: null,
    vpn_region: null,
    target_device_id: null,
    kicked_device_id: 'zqv-device-1',
    disconnect_device_id: null,
    vpn_device_id: null,
    old_device_id: null,
    new_owner_device_id: 'zqv-other',
    active_owner_device_id: null,
    owner_device_id: null,
    new_device_id: null,
    device_id: null,
  };
  // `extra` has no counterpart in the expected keys, so the result must copy known fields and not
  // the whole body.
  const kickBody = {
    msg: 'kicked_by_other_device',
    profile_id: 'p-7',
    region: 'KR',
    kicked_device_id: 'zqv-device-1',
    new_owner_device_id: 'zqv-other',
    extra: 'dropped',
  };

  // Below 500 the rows show `force_logout` ahead of kicked, expiry ahead of quota, quota ahead of
  // kicked, and an existing session ahead of a forced disconnect. Flags count as a real `true`:
  // with the text `true` in `force_logout`, the reply is judged by `found` and succeeds. From 500
  // on the order is kicked, disconnect, expiry, quota. There `force_logout` gives no verdict, and
  // `found: true` does not rescue the reply.
  it.each<[string, number, unknown, Record<string, unknown>]>([
    ['found', 200, { found: true, rx: 1 }, { success: true, data: { found: true, rx: 1 } }],
    ['not found', 200, { found: false }, { success: false }],
    ['found as a text', 200, { found: 'true' }, { success: false }],
    ['a list', 200, [{ found: true }], { success: false }],
    ['a text', 200, 'found', { success: false }],
    [
      'force_logout beats kicked',
      200,
      { force_logout: true, kicked: true },
      { success: false, admin_forced: true },
    ],
    ['force_logout as msg', 403, { msg: 'force_logout' }, { success: false, admin_forced: true }],
    [
      'force_logout as a text flag',
      200,
      { force_logout: 'true', found: true },
      { success: true, data: { force_logout: 'true', found: true } },
    ],
    [
      'service expired beats quota',
      403,
      { msg: 'service_expired', reason: 'quota_exceeded' },
      { success: false, service_expired: true },
    ],
    [
      'quota by reason',
      200,
      { reason: 'quota_exceeded', kicked: true },
      { success: false, quota_exceeded: true },
    ],
    ['kicked (409)', 409, kickBody, { success: false, kicked: true, ...kickedKeys }],
    [
      'a session that exists',
      200,
      { msg: 'vpn_session_exists', force_vpn_disconnect: true },
      {
        success: false,
        kicked: true,
        ...kickedKeys,
        msg: 'vpn_session_exists',
        profile_id: null,
        region: null,
        kicked_device_id: null,
        new_owner_device_id: null,
      },
    ],
    [
      'an administrator disconnect',
      200,
      { force_vpn_disconnect: true, found: true },
      { success: false, admin_forced_vpn: true },
    ],
    [
      'disconnect as msg',
      200,
      { msg: 'force_vpn_disconnect' },
      { success: false, admin_forced_vpn: true },
    ],
    // Failures (500 and above) read the body in their own order.
    [
      'a failure: kicked beats disconnect',
      500,
      { kicked: true, force_vpn_disconnect: true, ...kickBody },
      { success: false, kicked: true, ...kickedKeys },
    ],
    [
      'a failure: disconnect beats expiry',
      503,
      { msg: 'service_expired', force_vpn_disconnect: true },
      { success: false, admin_forced_vpn: true },
    ],
    [
      'a failure: expiry beats quota',
      500,
      { msg: 'service_expired', reason: 'quota_exceeded' },
      { success: false, service_expired: true },
    ],
    ['a failure: quota', 500, { msg: 'quota_exceeded' }, { success: false, quota_exceeded: true }],
    [
      'a failure: force_logout is no verdict',
      500,
      { force_logout: true, found: true },
      { success: false },
    ],
    ['a failure: text', 502, 'kicked', { success: false }],
  ])('%s', async (_case, status, body, expected) => {
    const portal = createPortalFixture();
    portal.on('GET /api/app/my_live_traffic', () => reply(status, body));
    const result = await poll(portal);
    expect(result).toEqual(expected);
    // `toEqual` overlooks key order and keys set to undefined; comparing the key lists catches
    // both.
    expect(Object.keys(result)).toEqual(Object.keys(expected));
  });

  it('answers a time-out with success false', async () => {
    const portal = createPortalFixture();
    // A transport failure gives the bare result, without the error text that `refreshConfig` adds.
    portal.on('GET /api/app/my_live_traffic', fail('connectTimeout', 'timed out'));
    expect(await poll(portal)).toEqual({ success: false });
  });
});

describe('logVpnStatus', () => {
  // Ten arguments are passed by position, so two swapped strings could go unnoticed by the
  // compiler; the request test below is what catches that.
  const log = (portal: ReturnType<typeof createPortalFixture>) =>
    portal.auth.logVpnStatus(
      'kim',
      DEVICE.id,
      'KR',
      'wireguard',
      'connect',
      DEVICE.clientType,
      DEVICE.model,
      DEVICE.osVersion,
      DEVICE.platform,
      'p-7',
    );

  it('posts the status with the device headers, body in order', async () => {
    const portal = createPortalFixture();
    portal.on('POST /api/app/vpn_status_log', () => reply(200, { success: true }));
    expect(await log(portal)).toEqual({ success: true });
    const [request] = portal.sent('/api/app/vpn_status_log');
    // No session is stored in this test, which is why the list holds no `Authorization`.
    expect(request?.headers?.map(([name]) => name)).toEqual([
      'X-ZQV-App-Request',
      'X-ZQV-Platform',
      'X-ZQV-OS-Version',
      'X-ZQV-Model',
    ]);
    // The body has an order of its own: the profile id is passed last but sent third.
    expect(JSON.stringify(request?.body)).toBe(
      JSON.stringify({
        kind: 'json',
        value: {
          username: 'kim',
          device_id: DEVICE.id,
          profile_id: 'p-7',
          region: 'KR',
          protocol: 'wireguard',
          status: 'connect',
          client_type: DEVICE.clientType,
        },
      }),
    );
  });

  // A code in `msg` is passed on, whether the status is 200 or 409. Without one, an accepted reply
  // gives the fixed text and an error status gives a sentence with its number. The HTML of the 502
  // is not repeated, unlike the text body of a 500 in `refreshConfig`.
  it.each<[string, Answer, unknown]>([
    [
      'a refusal with a code',
      () => reply(200, { success: false, msg: 'vpn_session_exists' }),
      'vpn_session_exists',
    ],
    ['a refusal without a code', () => reply(200, 'ok'), '기록 실패'],
    ['an error body with a code', () => reply(409, { msg: 'auth_expired' }), 'auth_expired'],
    [
      'an error body without a code',
      () => reply(502, '<html/>'),
      'The portal answered with status 502.',
    ],
    ['a time-out', fail('connectTimeout', 'timed out'), 'timed out'],
  ])('%s', async (_case, answer, error) => {
    const portal = createPortalFixture();
    portal.on('POST /api/app/vpn_status_log', answer);
    expect(await log(portal)).toEqual({ success: false, error });
  });
});

describe('generateMagicLink', () => {
  it('posts the user without reading the stored token', async () => {
    const portal = createPortalFixture();
    portal.storeSession();
    portal.on('POST /api/app/generate_magic_link', () =>
      reply(200, { success: true, url: 'https://portal.test/m/1' }),
    );
    expect(await portal.auth.generateMagicLink('kim', DEVICE.id)).toEqual({
      success: true,
      url: 'https://portal.test/m/1',
    });
    const [request] = portal.sent('/api/app/generate_magic_link');
    // A token is in the store at this point, so the missing header shows that this call does not
    // attach it.
    expect(authorizationOf(request!)).toBeUndefined();
    expect(request?.body).toEqual({
      kind: 'json',
      value: { username: 'kim', device_id: DEVICE.id },
    });
  });

  // A missing `url` becomes null, while a present one is passed on unconverted, even the number 7.
  // An error status outweighs `success: true` in the body, and a refusal drops the `url` it came
  // with. No row expects an error text, so callers learn just that it failed.
  it.each<[string, Answer, Record<string, unknown>]>([
    ['a success without url', () => reply(200, { success: true }), { success: true, url: null }],
    ['a url kept as sent', () => reply(200, { success: true, url: 7 }), { success: true, url: 7 }],
    ['a refusal', () => reply(200, { success: false, url: 'x' }), { success: false }],
    ['an error status', () => reply(500, { success: true }), { success: false }],
    ['a certificate refusal', fail('badCertificate', CERTIFICATE_NOT_APPROVED), { success: false }],
  ])('%s', async (_case, answer, expected) => {
    const portal = createPortalFixture();
    portal.on('POST /api/app/generate_magic_link', answer);
    expect(await portal.auth.generateMagicLink('kim', DEVICE.id)).toEqual(expected);
  });
});
