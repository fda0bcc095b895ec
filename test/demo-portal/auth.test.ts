/*
 * Covers how the demo portal signs clients in and how its tokens live and end: login refusals,
 * region profiles, expiry, rotation, revocation and logout. All cases talk to one portal whose
 * clock is moved by hand, and the control client plays the administrator and shows the server's
 * half of the keys. Clock moves last for the rest of the file, so each case logs in afresh. Each
 * also uses a device id of its own, which keeps expiring or revoking one device from touching
 * another case.
 */
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, login, startHarness, type Harness } from './harness.js';

let h: Harness;
beforeAll(async () => {
  // A lifetime of 60 s, which the expiry case below counts out on the portal clock.
  h = await startHarness({ accessTokenLifetimeMs: 60_000 });
});
afterAll(() => h.stop());

/**
 * Field names every region profile must carry. They are checked for presence only, so a profile
 * may hold further fields.
 */
const REGION_PROFILE_KEYS = [
  'region',
  'profile_id',
  'status',
  'service_state',
  'quota_state',
  'vpn_block_reason',
  'warning_reason',
  'service_expired',
  'quota_exceeded',
  'quota_warning_90',
  'user_message_ko',
  'user_message_en',
  'messages',
  'd_day',
  'exp_date',
  'remaining_gb',
  'quota_gb',
  'usage_pct',
  'rx_mb',
  'tx_mb',
  'used_gb',
  'total_used_bytes',
  'vpn_public_ip',
  'wg_config',
  'vless_uuid',
  'vless_short_id',
  'vless_reality_pub',
];

/** The X25519 public key (URL-safe Base64) of a raw private key given in standard Base64. */
function x25519PublicOf(privateKeyBase64: string): string {
  // The raw key is imported as a PKCS#8 structure, so the fixed header has to stand directly
  // before the key bytes.
  const pkcs8Prefix = Buffer.from('302e020100300506032b656e04220420', 'hex');
  const key = createPrivateKey({
    key: Buffer.concat([pkcs8Prefix, Buffer.from(privateKeyBase64, 'base64')]),
    format: 'der',
    type: 'pkcs8',
  });
  // The `x` member of an exported JWK is the public key, in URL-safe Base64 without padding.
  return createPublicKey(key).export({ format: 'jwk' }).x!;
}

describe('login', () => {
  // The last row fixes the order of the checks: a locked account with a wrong password gets
  // `invalid_pw`, so the lock is told only to someone who knows the password.
  it.each([
    ['an unknown id', 'nobody', 'whatever', 401, 'invalid_id'],
    ['a wrong password', 'demo', 'wrong-password', 401, 'invalid_pw'],
    ['a locked account', 'locked', 'locked-pass-1234', 403, 'lockout'],
    ['a disabled account', 'disabled', 'disabled-pass-1234', 403, 'disabled'],
    ['a locked account with a wrong password', 'locked', 'wrong', 401, 'invalid_pw'],
  ])('refuses %s', async (_case, username, password, status, msg) => {
    const reply = await call(h.portal, '/api/app/client_login', {
      body: { username, password, force: false, device_id: 'zqv-refused', client_type: 'x' },
    });
    // The whole body is compared, so a refusal may carry nothing beyond these two fields.
    expect([reply.status, reply.json]).toEqual([status, { success: false, msg }]);
  });

  it('answers tokens and full region profiles with real tunnel keys', async () => {
    const session = await login(h.portal, 'zqv-login-1');
    expect(session.accessToken).not.toBe(session.refreshToken);
    const regions = session.body.purchased_regions as Record<string, unknown>[];
    expect(regions.map((region) => [region.region, region.quota_state])).toEqual([
      ['서울', 'normal'],
      ['도쿄', 'warning_90'],
    ]);
    const seoul = regions[0]!;
    expect(Object.keys(seoul)).toEqual(expect.arrayContaining(REGION_PROFILE_KEYS));

    // The server's record of the same profile, against which the keys handed to the client are
    // checked.
    const server = (await h.control.tunnelServers()).find(
      (entry) => entry.profileId === seoul.profile_id,
    )!;
    const wg = String(seoul.wg_config);
    const clientPrivate = /^PrivateKey = (\S+)$/m.exec(wg)![1]!;
    // The public key derived from the client's private key must be the one the server knows, or no
    // handshake could succeed. The helper answers in URL-safe Base64 and the server's record uses
    // the standard form, hence the conversion.
    expect(Buffer.from(x25519PublicOf(clientPrivate), 'base64url').toString('base64')).toBe(
      server.wireguard.clientPublicKey,
    );
    expect(wg).toContain(`PublicKey = ${server.wireguard.publicKey}`);
    expect(wg).toMatch(/^Endpoint = localhost:\d+$/m);
    // The pattern is left open at the end, so further ranges may follow on the same line.
    expect(wg).toMatch(/^AllowedIPs = 0\.0\.0\.0\/0/m);
    expect(wg).toMatch(/^DNS = 10\.66\.\d+\.1$/m);

    // The shape of a random UUID: version digit 4, and a variant digit from 8 to b.
    expect(seoul.vless_uuid).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(seoul.vless_short_id).toMatch(/^[0-9a-f]{8}$/);
    // Here the conversion goes the other way: the private key is stored URL-safe while the helper
    // expects standard Base64. Its result is compared as it is.
    const realityPrivate = Buffer.from(server.stealth.realityPrivateKey, 'base64url').toString(
      'base64',
    );
    expect(seoul.vless_reality_pub).toBe(x25519PublicOf(realityPrivate));
  });

  it('lets an expired account in and shows its region blocked', async () => {
    const session = await login(h.portal, 'zqv-login-2', 'expired', 'expired-pass-1234');
    const [region] = session.body.purchased_regions as Record<string, unknown>[];
    // Expiry blocks the region and not the login, so the client can still show the user why.
    expect(region).toMatchObject({
      service_expired: true,
      service_state: 'expired',
      vpn_block_reason: 'service_expired',
      d_day: 'D+3',
    });
  });
});

describe('access tokens', () => {
  it.each([
    ['no Authorization header', undefined, 'missing_bearer'],
    ['a token the portal never issued', 'zat_unknown', 'invalid_token'],
  ])('answer 401 for %s', async (_case, token, msg) => {
    // Spreading an undefined token adds nothing, so the first case sends no token at all.
    const reply = await call(h.portal, '/api/app/check_auth', {
      body: {},
      ...(token && { token }),
    });
    expect([reply.status, reply.json?.msg]).toEqual([401, msg]);
  });

  it('refuse a refresh token used as an access token, and the reverse', async () => {
    const session = await login(h.portal, 'zqv-kinds');
    const asAccess = await call(h.portal, '/api/app/check_auth', {
      body: {},
      token: session.refreshToken,
    });
    const asRefresh = await call(h.portal, '/api/app/refresh', {
      body: {},
      token: session.accessToken,
    });
    // Both tokens are genuine but of the wrong kind, and the answer is the same as for a token
    // that was never issued.
    expect([asAccess.json?.msg, asRefresh.json?.msg]).toEqual(['invalid_token', 'invalid_token']);
  });

  it('expire after their lifetime on the portal clock', async () => {
    const session = await login(h.portal, 'zqv-expiry');
    const check = () =>
      call(h.portal, '/api/app/check_auth', { body: {}, token: session.accessToken });
    // The token works at 59 s and is refused at exactly 60 s, so the end of the lifetime no longer
    // counts as valid. The successful check in between does not extend it.
    await h.clock.advance(59_000);
    expect((await check()).status).toBe(200);
    await h.clock.advance(1_000);
    const reply = await check();
    expect([reply.status, reply.json?.msg]).toEqual([401, 'token_expired']);
  });

  it('expire on the administrator’s word for one device only', async () => {
    const expired = await login(h.portal, 'zqv-expire-a');
    const other = await login(h.portal, 'zqv-expire-b');
    // The result is the number of tokens affected: the one access token of this device, without
    // its refresh token.
    expect(await h.control.expireAccessTokens({ deviceId: 'zqv-expire-a' })).toBe(1);
    const check = (token: string) => call(h.portal, '/api/app/check_auth', { body: {}, token });
    expect((await check(expired.accessToken)).json?.msg).toBe('token_expired');
    expect((await check(other.accessToken)).status).toBe(200);
  });
});

describe('refresh and revocation', () => {
  it('rotates the refresh token on every renewal and refuses the old one', async () => {
    const session = await login(h.portal, 'zqv-rotate');
    // A renewal sends the refresh token in the place of the access token and needs no body.
    const renew = (token: string) => call(h.portal, '/api/app/refresh', { method: 'POST', token });
    const first = await renew(session.refreshToken);
    expect(first.json).toMatchObject({ success: true });
    const second = await renew(String(first.json!.refresh_token));
    expect(second.status).toBe(200);
    // A set drops duplicates, so size 3 means that each renewal gave out a new refresh token.
    expect(
      new Set([session.refreshToken, first.json!.refresh_token, second.json!.refresh_token]).size,
    ).toBe(3);
    const reused = await renew(session.refreshToken);
    expect([reused.status, reused.json?.msg]).toEqual([401, 'invalid_token']);
    // Presenting the used-up token is refused but does not end the session: the access token from
    // the latest renewal still works.
    const check = await call(h.portal, '/api/app/check_auth', {
      body: {},
      token: String(second.json!.access_token),
    });
    expect(check.status).toBe(200);
  });

  it('answers token_revoked for both kinds once revoked', async () => {
    const session = await login(h.portal, 'zqv-revoke');
    // Two, because revoking covers the access token and the refresh token, whereas expiring above
    // counted one.
    expect(await h.control.revokeTokens({ deviceId: 'zqv-revoke' })).toBe(2);
    const check = await call(h.portal, '/api/app/check_auth', {
      body: {},
      token: session.accessToken,
    });
    const renew = await call(h.portal, '/api/app/refresh', {
      body: {},
      token: session.refreshToken,
    });
    expect([check.json?.msg, renew.json?.msg]).toEqual(['token_revoked', 'token_revoked']);
  });

  it('ends the tokens of the device at logout', async () => {
    const session = await login(h.portal, 'zqv-logout');
    const logout = await call(h.portal, '/api/app/client_logout', {
      token: session.accessToken,
      body: { username: 'demo', device_id: 'zqv-logout', client_type: 'mobile_android' },
    });
    expect(logout.json).toEqual({ success: true, msg: 'logged_out' });
    // Logout was sent with the access token but ends the refresh token as well. The answer is
    // `invalid_token` and not `token_revoked`, which is kept for tokens the administrator
    // withdrew.
    const renew = await call(h.portal, '/api/app/refresh', {
      body: {},
      token: session.refreshToken,
    });
    expect(renew.json?.msg).toBe('invalid_token');
  });
});

describe('the app header', () => {
  it.each([
    ['POST', '/api/app/client_login'],
    ['POST', '/api/app/refresh'],
    ['POST', '/api/app/client_logout'],
    ['POST', '/api/app/check_auth'],
    ['GET', '/api/app/my_live_traffic'],
    ['POST', '/api/app/vpn_status_log'],
    ['POST', '/api/app/generate_magic_link'],
    ['GET', '/api/app/vpn_events'],
  ])('is required on %s %s', async (method, path) => {
    // The calls carry no token either, yet the answer is 403 and not the 401 `missing_bearer`, so
    // the header is checked before the token.
    const reply = await call(h.portal, path, { method, withoutAppHeader: true });
    expect([reply.status, reply.json?.msg]).toEqual([403, 'app_request_required']);
  });
});
