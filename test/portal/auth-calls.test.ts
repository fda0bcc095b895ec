/*
 * Checks how a session begins, is restored and ends: login, automatic login and logout against a
 * scripted portal. The secure store is the state that links them. A login may fill it, a restore
 * reads it to renew the tokens before checking the account, and a logout uses the token but leaves
 * the store alone. The tests therefore look at the store and the sent requests as well as at the
 * results.
 */
import { describe, expect, it } from 'vitest';
import { ClientException } from '../../src/app/client-exception.js';
import { CERTIFICATE_NOT_APPROVED, HttpTransportError } from '../../src/platform/http.js';
import type { HttpResponse } from '../../src/platform/http.js';
import {
  DEVICE,
  authorizationOf,
  createPortalFixture,
  reply,
  DEVICE_ARGUMENTS,
} from './portal-fixture.js';

const LOGIN = '/api/app/client_login';
/**
 * Written out as literals in the order they are sent. The logout test cuts this list after its
 * first entry to place the authorization there.
 */
const DEVICE_HEADERS = [
  ['X-ZQV-App-Request', 'true'],
  ['X-ZQV-Platform', 'Android'],
  ['X-ZQV-OS-Version', 'Android 14'],
  ['X-ZQV-Model', 'Pixel 8'],
];

/**
 * The default password has spaces at both ends and inside; the request test expects them all, so
 * trimming it would lock out such users.
 */
function login(portal = createPortalFixture(), password = ' pass word ') {
  return portal.auth.login('kim', password, ...DEVICE_ARGUMENTS);
}

describe('login', () => {
  it('posts the credentials in order with the device headers', async () => {
    const portal = createPortalFixture();
    portal.on(`POST ${LOGIN}`, () => reply(200, { success: false }));
    await login(portal);
    const [request] = portal.sent(LOGIN);
    expect(request?.headers).toEqual(DEVICE_HEADERS);
    expect(JSON.stringify(request?.body)).toBe(
      JSON.stringify({
        kind: 'json',
        value: {
          username: 'kim',
          password: ' pass word ',
          force: false,
          device_id: 'zqv-device-1',
          client_type: 'mobile_android',
        },
      }),
    );
  });

  // Tokens are stored as a pair together with the user name, or not at all. An access token alone
  // still serves the running session through the default header, and a refresh token alone has no
  // effect.
  it.each([
    [
      'both tokens: stored for the next start',
      { access_token: 'a1', refresh_token: 'r1' },
      { auth_username: 'kim', access_token: 'a1', refresh_token: 'r1' },
      'Bearer a1',
    ],
    ['an access token only: used, nothing stored', { access_token: 'a1' }, {}, 'Bearer a1'],
    ['a refresh token only: nothing', { refresh_token: 'r1', access_token: null }, {}, undefined],
  ])('a success with %s', async (_case, tokens, stored, header) => {
    const portal = createPortalFixture();
    const body = { success: true, purchased_regions: [{ region: 'KR' }], ...tokens };
    portal.on(`POST ${LOGIN}`, () => reply(200, body));
    expect(await login(portal)).toEqual({ success: true, data: body });
    // The whole store is compared, so a stray extra entry would fail the test too.
    expect(Object.fromEntries(portal.platform.secureStore.values)).toEqual(stored);
    expect(portal.auth._client.defaultHeader('Authorization')).toBe(header);
  });

  // `success` given as the text `true` counts as a refusal. A `msg` is passed on for 200 and 401
  // alike, but the plain text of the 500 is replaced by a sentence with the status. A transport
  // error with no message falls back to the general network text.
  it.each<[string, () => HttpResponse, unknown]>([
    ['a refusal with a reason', () => reply(200, { success: false, msg: 'lockout' }), 'lockout'],
    ['a refusal without a reason', () => reply(200, { success: 'true' }), '로그인 실패'],
    ['a 401 with a reason', () => reply(401, { msg: 'invalid_pw' }), 'invalid_pw'],
    ['a 500 with a text body', () => reply(500, 'oops'), 'The portal answered with status 500.'],
    [
      'an unpinned certificate',
      () => {
        throw new HttpTransportError('badCertificate', CERTIFICATE_NOT_APPROVED);
      },
      CERTIFICATE_NOT_APPROVED,
    ],
    [
      'a failure without a message',
      () => {
        throw new HttpTransportError('connectionError', '');
      },
      '네트워크 오류',
    ],
  ])('%s answers success false', async (_case, answer, error) => {
    const portal = createPortalFixture();
    portal.on(`POST ${LOGIN}`, answer);
    expect(await login(portal)).toEqual({ success: false, error });
    // A failed login must leave nothing behind that the next start could try to restore.
    expect(portal.platform.secureStore.values.size).toBe(0);
  });

  // These replies arrive with status 200, so they are not refusals. The call rejects here instead
  // of answering `success: false`, and callers have to handle both ways. A list and a quoted
  // string are valid JSON, yet still not objects.
  it.each(['[]', '"welcome"', 'not json', ''])(
    'an accepted reply %j that is no JSON object throws a ClientException',
    async (body) => {
      const portal = createPortalFixture();
      portal.on(`POST ${LOGIN}`, () => reply(200, body));
      await expect(login(portal)).rejects.toBeInstanceOf(ClientException);
    },
  );
});

describe('tryAutoLogin', () => {
  const restore = (portal: ReturnType<typeof createPortalFixture>) =>
    portal.auth.tryAutoLogin(...DEVICE_ARGUMENTS);

  it('renews the stored session, then checks it as the stored user with no profile', async () => {
    const portal = createPortalFixture();
    // The spaces around the name show that the stored value is trimmed before it is sent and
    // returned.
    portal.storeSession({ username: ' lee ' });
    portal.on('POST /api/app/refresh', () =>
      reply(200, { success: true, access_token: 'a2', refresh_token: 'r2' }),
    );
    portal.on('POST /api/app/check_auth', () => reply(200, { success: true, region: 'KR' }));
    expect(await restore(portal)).toEqual({
      success: true,
      username: 'lee',
      data: { success: true, region: 'KR' },
    });
    const [checkRequest] = portal.sent('/api/app/check_auth');
    // The check has to carry the token from the renewal. `Bearer access-old` here would mean it
    // was sent too early or with the old session.
    expect(authorizationOf(checkRequest!)).toBe('Bearer a2');
    expect(checkRequest?.body).toEqual({
      kind: 'json',
      value: {
        username: 'lee',
        device_id: DEVICE.id,
        force: false,
        connect_intent: false,
        client_type: DEVICE.clientType,
        profile_id: '',
        region: '',
      },
    });
  });

  it('reports a refused check with its error', async () => {
    const portal = createPortalFixture();
    portal.storeSession();
    portal.on('POST /api/app/refresh', () =>
      reply(200, { success: true, access_token: 'a2', refresh_token: 'r2' }),
    );
    // The renewal succeeds, so the error comes from the check alone; the result then leaves out
    // the user name.
    portal.on('POST /api/app/check_auth', () => reply(403, { msg: 'disabled' }));
    expect(await restore(portal)).toEqual({ success: false, error: 'disabled' });
  });

  it('gives up without a check when the renewal fails', async () => {
    const portal = createPortalFixture();
    portal.storeSession();
    // The portal's reason is not passed on: a failed renewal gives the bare result, and the check
    // is not attempted with the old token.
    portal.on('POST /api/app/refresh', () => reply(401, { msg: 'invalid_token' }));
    expect(await restore(portal)).toEqual({ success: false });
    expect(portal.sent('/api/app/check_auth')).toHaveLength(0);
  });

  it('without a stored refresh token sends nothing', async () => {
    const portal = createPortalFixture();
    portal.platform.secureStore.values.set('auth_username', 'kim');
    expect(await restore(portal)).toEqual({ success: false });
    // Looks at the recorded requests of the HTTP fake as a whole, not at one path, so a renewal
    // attempt would be noticed as well.
    expect(portal.platform.http.requests).toHaveLength(0);
  });
});

describe('logout', () => {
  const logout = (portal: ReturnType<typeof createPortalFixture>) =>
    portal.auth.logout('kim', ...DEVICE_ARGUMENTS);

  it('posts the user with the stored token and keeps the tokens', async () => {
    const portal = createPortalFixture();
    portal.storeSession();
    portal.on('POST /api/app/client_logout', () => reply(200, { success: true }));
    await logout(portal);
    const [request] = portal.sent('/api/app/client_logout');
    // The authorization belongs directly after the first header, hence the two slices around it.
    expect(request?.headers).toEqual([
      ...DEVICE_HEADERS.slice(0, 1),
      ['Authorization', 'Bearer access-old'],
      ...DEVICE_HEADERS.slice(1),
    ]);
    expect(request?.body).toEqual({
      kind: 'json',
      value: { username: 'kim', device_id: DEVICE.id, client_type: DEVICE.clientType },
    });
    // The user name and both tokens are still stored. Code that wants them gone after a logout has
    // to remove them itself.
    expect(portal.platform.secureStore.values.size).toBe(3);
  });

  // Neither an error status nor a broken connection reaches the caller, so a resolved logout does
  // not prove that the portal has ended the session.
  it.each<[string, () => HttpResponse]>([
    ['a refusal', () => reply(500, { msg: 'down' })],
    [
      'a network failure',
      () => {
        throw new HttpTransportError('connectionError', 'reset');
      },
    ],
  ])('is silent on %s', async (_case, answer) => {
    const portal = createPortalFixture();
    portal.on('POST /api/app/client_logout', answer);
    await expect(logout(portal)).resolves.toBeUndefined();
  });
});
