/*
 * Feeds the portal client malformed bodies and transport errors that repeat secrets, then checks
 * what reaches the caller and the log. The first suite pairs every body with four statuses and
 * runs the service's calls on each pair, with renewal answered properly throughout. The second
 * takes one account through failures that quote its own password and tokens, and searches the
 * collected log lines afterwards.
 */
import { describe, expect, it } from 'vitest';
import { ClientException } from '../../src/app/client-exception.js';
import { HttpTransportError } from '../../src/platform/http.js';
import { DEVICE, createPortalFixture, pathOf, reply, DEVICE_ARGUMENTS } from './portal-fixture.js';

/**
 * deep(3) gives '[[[]]]'. At 100,000 levels the text is still valid JSON, but code that walks the
 * parsed value recursively can run out of stack.
 */
const deep = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

/** Name, body, and whether the body is a JSON object (a login accepts only those). */
const MALFORMED_BODIES: [string, string, boolean][] = [
  ['not JSON', '{"success": tru', false],
  ['a list', '[{"success":true}]', false],
  ['null', 'null', false],
  ['a number', '42', false],
  ['a JSON text', '"success"', false],
  ['success as a text', '{"success":"true","msg":"x"}', true],
  ['wrong types', '{"success":1,"msg":{"a":[1]},"access_token":{},"found":"yes","url":[]}', true],
  ['a huge nesting', `{"success":false,"msg":${deep(100_000)},"reason":${deep(100_000)}}`, true],
  ['a huge nested list', deep(100_000), false],
];

describe('malformed portal replies', () => {
  it.each(
    MALFORMED_BODIES.flatMap(([name, body, isObject]) =>
      [200, 401, 409, 500].map((status) => [name, status, body, isObject] as const),
    ),
  )(
    '%s with status %i: every call answers success false without throwing',
    async (_name, status, body, isObject) => {
      const portal = createPortalFixture();
      portal.storeSession();
      // A proper answer on the refresh path keeps the session usable, so a failure comes from the
      // body under test and not from a failed renewal.
      portal.platform.http.handler = (request) =>
        pathOf(request) === '/api/app/refresh'
          ? reply(200, { success: true, access_token: 'a2', refresh_token: 'r2' })
          : reply(status, body);
      const { auth } = portal;
      const results = [
        await auth.refreshConfig('kim', ...DEVICE_ARGUMENTS),
        await auth.getLiveTraffic(DEVICE.id, DEVICE.clientType, 'p', 'stealth', 'KR', true),
        await auth.logVpnStatus(
          'kim',
          DEVICE.id,
          'KR',
          'stealth',
          'connect',
          DEVICE.clientType,
          DEVICE.model,
          DEVICE.osVersion,
          DEVICE.platform,
          'p',
        ),
        await auth.generateMagicLink('kim', DEVICE.id),
        await auth.tryAutoLogin(...DEVICE_ARGUMENTS),
      ];
      expect(results.map((result) => result.success)).toEqual([false, false, false, false, false]);
      await expect(auth.logout('kim', ...DEVICE_ARGUMENTS)).resolves.toBeUndefined();
      const login = await auth
        .login('kim', 'pw', ...DEVICE_ARGUMENTS)
        .catch((error: unknown) => error);
      // Only a 200 whose body is no JSON object makes login throw: '42' throws with 200 but gives
      // `success: false` with 500. An object with wrong types does not throw, and a `success` of
      // "true" or 1 is not taken for true.
      if (status === 200 && !isObject) expect(login).toBeInstanceOf(ClientException);
      else expect((login as { success: unknown }).success).toBe(false);
    },
  );
});

describe('secrets in the log', () => {
  it('never holds the password or a token, even when a transport message echoes them', async () => {
    const password = 'S3cret pass';
    const portal = createPortalFixture();
    const { auth, platform } = portal;
    // Builds a route that throws instead of answering, with the given text inside the error
    // message.
    const echo = (text: string) => () => {
      throw new HttpTransportError('other', `peer reset after ${text}`);
    };
    portal.on('POST /api/app/client_login', echo(password));
    await auth.login('kim', password, ...DEVICE_ARGUMENTS);

    portal.on('POST /api/app/client_login', () =>
      reply(200, { success: true, access_token: 'acc-4711', refresh_token: 'ref-4711' }),
    );
    // This login succeeds, so the client now holds the two tokens that the later messages repeat.
    await auth.login('kim', password, ...DEVICE_ARGUMENTS);
    portal.on('POST /api/app/check_auth', echo('token acc-4711'));
    await auth.refreshConfig('kim', ...DEVICE_ARGUMENTS);
    portal.on('POST /api/app/check_auth', () => reply(401, { msg: 'token_expired' }));
    // The 401 above forces a renewal, and its failure message then carries the refresh token.
    portal.on('POST /api/app/refresh', echo('ref-4711'));
    await auth.refreshConfig('kim', ...DEVICE_ARGUMENTS);

    const log = platform.logLines.map(({ line }) => line).join('\n');
    // An empty log would pass the search for secrets, so these two lines first show that the
    // failures were logged, with the secret masked.
    expect(log).toContain('peer reset after ***');
    expect(log).toContain('Token renewal failed');
    for (const secret of [password, 'acc-4711', 'ref-4711']) expect(log).not.toContain(secret);
  });
});
