/*
 * Exercises the login session held by AuthService: where its tokens live, and how an expired
 * access token is renewed. A test usually stores a session, routes the check and refresh paths to
 * scripted replies, makes a call, then inspects the requests sent, the secure store and the
 * client's Authorization header. Renewal sends the stored refresh token to the refresh path,
 * writes the new pair and repeats the refused request. The later cases settle what becomes of the
 * stored session when a renewal is refused, gets no usable answer from the server, or overlaps a
 * logout.
 */
import { describe, expect, it, vi } from 'vitest';
import { HttpTransportError, type HttpResponse } from '../../src/platform/http.js';
import {
  authorizationOf,
  createPortalFixture,
  reply,
  type PortalFixture,
  DEVICE_ARGUMENTS,
} from './portal-fixture.js';

const CHECK = '/api/app/check_auth';
const REFRESH = '/api/app/refresh';

/**
 * Both tokens are parameters so that a case can spoil one of them, as the empty access token and
 * the numeric refresh token do further down.
 */
const renewal = (access = 'access-new', refresh = 'refresh-new') =>
  reply(200, { success: true, access_token: access, refresh_token: refresh });

/** The check answers 200 to the renewed token and `stale` to anything else. */
function checkAcceptsOnly(portal: PortalFixture, token: string, stale: HttpResponse) {
  // The answer depends on the header alone, so a repeated request gets 200 only if it really
  // carries the renewed token.
  portal.on(`POST ${CHECK}`, (request) =>
    authorizationOf(request) === `Bearer ${token}` ? reply(200, { success: true }) : stale,
  );
}

/**
 * refreshConfig posts to CHECK with the current token, so it serves here as the ordinary
 * authorised call that can meet a 401.
 */
const check = (portal: PortalFixture) => portal.auth.refreshConfig('kim', ...DEVICE_ARGUMENTS);

describe('token handling', () => {
  it('setToken puts the token on later requests and stores nothing', async () => {
    const portal = createPortalFixture();
    portal.on(`POST ${CHECK}`, () => reply(200, { success: true }));
    portal.auth.setToken('access-mem');
    await check(portal);
    expect(authorizationOf(portal.sent(CHECK)[0]!)).toBe('Bearer access-mem');
    // The store starts empty, so a size of 0 shows that neither setToken nor the check that
    // followed wrote anything to it.
    expect(portal.platform.secureStore.values.size).toBe(0);
  });

  it('_persistTokens writes user, access, refresh in that order, then uses the token', async () => {
    const { auth, platform } = createPortalFixture();
    const write = vi.spyOn(platform.secureStore, 'write');
    await auth._persistTokens('a1', 'r1', 'kim');
    // The recorded calls keep their order, so swapped writes fail here just as a wrong value does.
    expect(write.mock.calls).toEqual([
      ['auth_username', 'kim'],
      ['access_token', 'a1'],
      ['refresh_token', 'r1'],
    ]);
    expect(await auth.getAccessToken()).toBe('a1');
  });

  it('clearToken drops the header, then deletes user, access, refresh in that order', async () => {
    const portal = createPortalFixture();
    portal.storeSession();
    const remove = vi.spyOn(portal.platform.secureStore, 'delete');
    // storeSession fills only the store. Without a header set here, the last expectation would
    // pass even if clearToken left headers alone.
    portal.auth.setToken('access-mem');
    await portal.auth.clearToken();
    expect(remove.mock.calls).toEqual([['auth_username'], ['access_token'], ['refresh_token']]);
    expect(portal.auth._client.defaultHeader('Authorization')).toBeUndefined();
  });

  // After the case name come the header before, the stored token, the token returned and the
  // header after. A token in the header wins over the store: 'Bearer  live ' returns 'live', and
  // the header keeps its spaces. A header with a blank token counts as none, so ' stored ' is
  // read, trimmed and put in the header as 'Bearer stored'. With neither present the result is an
  // empty string and no header is set.
  it.each([
    ['a token in use', 'Bearer  live ', 'stored', 'live', 'Bearer  live '],
    ['a header with no token', 'Bearer ', ' stored ', 'stored', 'Bearer stored'],
    ['no header', undefined, 'stored', 'stored', 'Bearer stored'],
    ['nothing at all', undefined, undefined, '', undefined],
  ])('getAccessToken with %s', async (_case, header, stored, token, headerAfter) => {
    const { auth, platform } = createPortalFixture();
    if (header !== undefined) auth._client.setDefaultHeader('Authorization', header);
    if (stored !== undefined) platform.secureStore.values.set('access_token', stored);
    expect(await auth.getAccessToken()).toBe(token);
    expect(auth._client.defaultHeader('Authorization')).toBe(headerAfter);
  });
});

describe('renewal on 401', () => {
  it.each(['token_expired', 'invalid_token', 'missing_bearer'])(
    'a 401 "%s" renews once and repeats the request with the new token',
    async (msg) => {
      const portal = createPortalFixture();
      portal.storeSession();
      portal.on(`POST ${REFRESH}`, () => renewal());
      checkAcceptsOnly(portal, 'access-new', reply(401, { msg }));
      await expect(check(portal)).resolves.toMatchObject({ success: true });
      const [refresh] = portal.sent(REFRESH);
      // The refresh token takes the place of the access token as bearer. Comparing the whole list
      // also rules out extra headers on the renewal.
      expect(refresh?.headers).toEqual([
        ['X-ZQV-App-Request', 'true'],
        ['Authorization', 'Bearer refresh-old'],
      ]);
      expect(refresh?.body).toBeUndefined();
      const [first, repeat] = portal.sent(CHECK);
      expect(authorizationOf(first!)).toBe('Bearer access-old');
      // The expected list is the first request's own list with one value swapped, so a header
      // lost, added or reordered on the repeat fails the test.
      expect(repeat?.headers).toEqual(
        first!.headers!.map(([name, value]) =>
          name === 'Authorization' ? [name, 'Bearer access-new'] : [name, value],
        ),
      );
      expect(repeat?.body).toEqual(first?.body);
      // Both tokens must change together. Keeping 'refresh-old' after a renewal would fail here,
      // while the user name stays as it was.
      expect(Object.fromEntries(portal.platform.secureStore.values)).toEqual({
        auth_username: 'kim',
        access_token: 'access-new',
        refresh_token: 'refresh-new',
      });
    },
  );

  // Renewal needs status 401 together with an object body whose `msg` is a known code. Each row
  // breaks one of these conditions: another code, a body that is no object, or another status with
  // the right code.
  it.each([
    ['a 401 with another code', reply(401, { msg: 'user_not_found' })],
    ['a 401 with a text body', reply(401, 'token_expired')],
    ['a 401 with a list body', reply(401, ['token_expired'])],
    ['a 403 "token_expired"', reply(403, { msg: 'token_expired' })],
    ['a 500 "token_expired"', reply(500, { msg: 'token_expired' })],
  ])('%s is passed on without renewal', async (_case, answer) => {
    const portal = createPortalFixture();
    portal.storeSession();
    portal.on(`POST ${CHECK}`, () => answer);
    await expect(check(portal)).resolves.toMatchObject({ success: false });
    expect(portal.sent(REFRESH)).toHaveLength(0);
    expect(portal.sent(CHECK)).toHaveLength(1);
  });

  it('a login answered 401 "token_expired" is not renewed', async () => {
    const portal = createPortalFixture();
    portal.storeSession();
    // This code starts a renewal on the check path, and a stored refresh token is available, so
    // only the login path itself can explain that none is sent.
    portal.on('POST /api/app/client_login', () => reply(401, { msg: 'token_expired' }));
    const result = await portal.auth.login('kim', 'pw', ...DEVICE_ARGUMENTS);
    expect(result).toEqual({ success: false, error: 'token_expired' });
    expect(portal.sent(REFRESH)).toHaveLength(0);
  });

  it('a repeat answered 401 again is passed on, with no second renewal', async () => {
    const portal = createPortalFixture();
    portal.storeSession();
    portal.on(`POST ${REFRESH}`, () => renewal());
    // This route refuses the renewed token as well, so without a limit of one renewal per request
    // the client would go round in circles. The result 'again' also shows that `user_message` is
    // preferred to `msg` as the error text.
    portal.on(`POST ${CHECK}`, () => reply(401, { msg: 'token_expired', user_message: 'again' }));
    await expect(check(portal)).resolves.toMatchObject({ success: false, error: 'again' });
    expect(portal.sent(REFRESH)).toHaveLength(1);
    expect(portal.sent(CHECK)).toHaveLength(2);
  });

  it('three requests failing at once share one renewal and each repeats once', async () => {
    const portal = createPortalFixture();
    portal.storeSession();
    // The renewal stays open for 500 ms of fake time, which lets the other two 401 answers arrive
    // while it is still running.
    portal.on(`POST ${REFRESH}`, async () => {
      await portal.platform.clock.delay(500);
      return renewal();
    });
    checkAcceptsOnly(portal, 'access-new', reply(401, { msg: 'token_expired' }));
    // The promise is kept and awaited only after the clock has moved. Awaiting it first would
    // hang, because the renewal is waiting for that same clock.
    const results = Promise.all([check(portal), check(portal), check(portal)]);
    await portal.platform.clock.advance(1_000);
    expect((await results).map((result) => result.success)).toEqual([true, true, true]);
    expect(portal.sent(REFRESH)).toHaveLength(1);
    // The order matters as much as the count: all three old-token requests come first, so nothing
    // was repeated before the shared renewal had finished.
    expect(portal.sent(CHECK).map(authorizationOf)).toEqual([
      ...Array<string>(3).fill('Bearer access-old'),
      ...Array<string>(3).fill('Bearer access-new'),
    ]);
  });

  /** A stored session whose check answers "token_expired" and whose renewal gets `answer`. */
  function storedSessionWhoseCheckExpires(answer: () => HttpResponse) {
    const portal = createPortalFixture();
    portal.storeSession();
    portal.on(`POST ${REFRESH}`, answer);
    portal.on(`POST ${CHECK}`, () => reply(401, { msg: 'token_expired' }));
    return portal;
  }

  // In each row the portal did answer, but without a usable token pair, so the session counts as
  // over. The first row has status 200, which shows that `success` in the body decides and not the
  // status alone.
  it.each<[string, () => HttpResponse]>([
    ['refused', () => reply(200, { success: false, msg: 'invalid_refresh' })],
    ['accepted without a refresh token', () => reply(200, { success: true, access_token: 'a2' })],
    ['accepted with a token that is no text', () => renewal('a2', 42 as unknown as string)],
    ['accepted with an empty token', () => renewal('', 'r2')],
    ['answered 401', () => reply(401, { msg: 'token_expired' })],
    ['answered with a text', () => reply(200, 'ok')],
  ])(
    'a renewal %s deletes the stored session and the first 401 reaches the caller',
    async (_case, answer) => {
      const portal = storedSessionWhoseCheckExpires(answer);
      await expect(check(portal)).resolves.toMatchObject({
        success: false,
        error: 'token_expired',
      });
      expect(portal.platform.secureStore.values.size).toBe(0);
      expect(portal.auth._client.defaultHeader('Authorization')).toBeUndefined();
      // The store is empty by now, so this further attempt has no refresh token to send and the
      // request count stays at 1.
      expect(await portal.auth._refreshAccessToken()).toBe(false);
      expect(portal.sent(REFRESH)).toHaveLength(1);
    },
  );

  // These failures do not tell whether the refresh token is still good: three bring no reply at
  // all and the fourth is a server error. Deleting the session here would log the user out over a
  // passing fault.
  it.each<[string, () => HttpResponse]>([
    [
      'reset on the network',
      () => {
        throw new HttpTransportError('connectionError', 'connection reset');
      },
    ],
    [
      'timed out',
      () => {
        throw new HttpTransportError('receiveTimeout', 'no answer');
      },
    ],
    [
      'refused a certificate',
      () => {
        throw new HttpTransportError(
          'badCertificate',
          'The certificate of the response is not approved.',
        );
      },
    ],
    ['answered 503', () => reply(503, { msg: 'maintenance' })],
  ])(
    'a renewal %s keeps the stored session; the call fails as one without network',
    async (_case, answer) => {
      const portal = storedSessionWhoseCheckExpires(answer);
      const result = await check(portal);
      expect(result.success).toBe(false);
      expect(result['error']).not.toBe('token_expired');
      expect(portal.platform.secureStore.values.size).toBe(3);
      expect(await portal.auth._refreshAccessToken()).toBe(false);
      // One request came from the check and one from the direct attempt, which could be sent only
      // because the refresh token was still stored.
      expect(portal.sent(REFRESH)).toHaveLength(2);
    },
  );

  it('a logout while a renewal is on its way drops the renewed tokens', async () => {
    const portal = createPortalFixture();
    portal.storeSession();
    // Holds the resolver of the pending reply, so the test chooses the moment the renewal is
    // answered.
    let answer: (response: HttpResponse) => void = () => {};
    portal.on(`POST ${REFRESH}`, () => new Promise<HttpResponse>((resolve) => (answer = resolve)));
    const pending = portal.auth._refreshAccessToken();
    // The request has to be out before the logout starts. Otherwise the renewal could find an
    // empty store and send nothing, and the late answer would never be tested.
    await vi.waitFor(() => expect(portal.sent(REFRESH)).toHaveLength(1));
    await portal.auth.clearToken();
    answer(renewal('a2', 'r2'));
    expect(await pending).toBe(false);
    expect(portal.platform.secureStore.values.size).toBe(0);
    expect(portal.auth._client.defaultHeader('Authorization')).toBeUndefined();
  });

  it('a logout while the renewed tokens are being written leaves none stored', async () => {
    const portal = createPortalFixture();
    portal.storeSession();
    portal.on(`POST ${REFRESH}`, () => renewal('a2', 'r2'));
    const store = portal.platform.secureStore;
    // Bound before the spy replaces the method, so the mock can reach the real write instead of
    // calling itself.
    const write = store.write.bind(store);
    let logout: Promise<void> | undefined;
    // The logout begins once the first value has been written, and `??=` starts it only once. Each
    // write waits for it to end, so clearToken must not wait for the running renewal, or both
    // would hang.
    vi.spyOn(store, 'write').mockImplementation(async (key, value) => {
      await write(key, value);
      logout ??= portal.auth.clearToken();
      await logout;
    });
    expect(await portal.auth._refreshAccessToken()).toBe(false);
    expect(store.values.size).toBe(0);
  });

  it.each(['auth_username', 'refresh_token'])(
    'a renewal without a stored %s sends nothing and deletes nothing',
    async (missing) => {
      const portal = createPortalFixture();
      portal.storeSession();
      // Blanking the value instead of removing it shows that white space counts as missing. It
      // also keeps three entries in the store, so any deletion would show in the size.
      portal.platform.secureStore.values.set(missing, '  ');
      expect(await portal.auth._refreshAccessToken()).toBe(false);
      expect(portal.platform.http.requests).toHaveLength(0);
      expect(portal.platform.secureStore.values.size).toBe(3);
    },
  );
});
