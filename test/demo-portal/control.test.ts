/*
 * Drives a demo portal through its control client and checks the effect on ordinary calls:
 * injected faults, the request log, one-time links, event streams and the control API's refusals.
 * One harness serves all the tests here, so they share the portal, its faults, its request log and
 * its clock. Tests that count or list logged requests therefore clear the log first, and a fault
 * is either limited with times: 1 or cleared by the test that set it. Delays, lifetimes and
 * keep-alives are reached by advancing the clock, not by waiting.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Fault } from '../../demo-portal/faults.js';
import {
  call,
  eventOf,
  login,
  openEvents,
  startHarness,
  type Harness,
  type Reply,
} from './harness.js';

let h: Harness;
beforeAll(async () => {
  // The stream test advances the clock by exactly 15_000 and the expired-link test by exactly
  // 60_000, so these values and those tests have to change together.
  h = await startHarness({ keepAliveIntervalMs: 15_000, magicLinkLifetimeMs: 60_000 });
});
afterAll(() => h.stop());

const CHECK = '/api/app/check_auth';

/**
 * Logs in anew, then posts to the faulted path. The login uses another path, so a fault set on
 * CHECK meets only the second call, and a fault with times: 1 is used up by it.
 */
async function check(): Promise<Reply> {
  const session = await login(h.portal, 'zqv-faults');
  return call(h.portal, CHECK, { body: {}, token: session.accessToken });
}

describe('fault injection', () => {
  // In the garbage row the status stays 200 and json is undefined, which is how the harness
  // reports a body that JSON.parse rejects.
  it.each<[string, Fault, (reply: Reply) => void]>([
    [
      'a JSON status',
      { outcome: { kind: 'status', status: 503, body: { msg: 'maintenance' } } },
      (reply) => expect([reply.status, reply.json]).toEqual([503, { msg: 'maintenance' }]),
    ],
    [
      'a text status',
      { outcome: { kind: 'status', status: 500, body: 'upstream down' } },
      (reply) => expect([reply.status, reply.text]).toEqual([500, 'upstream down']),
    ],
    [
      'a garbage body',
      { outcome: { kind: 'garbage' } },
      (reply) => expect([reply.status, reply.json]).toEqual([200, undefined]),
    ],
  ])('answers %s once, then the path works again', async (_case, fault, expectFaulty) => {
    // The first check uses up the single fault; the second then finds the path working without a
    // call to clearFaults.
    await h.control.setFault(CHECK, { ...fault, times: 1 });
    expectFaulty(await check());
    expect((await check()).status).toBe(200);
  });

  it.each<[string, Fault]>([
    ['a reset', { outcome: { kind: 'reset' } }],
    ['an answer cut off part-way', { outcome: { kind: 'drop-stream' } }],
  ])('breaks the connection with %s until cleared', async (_case, fault) => {
    // No times here: the fault has to outlast one request, which the two rejected checks show
    // before it is cleared.
    await h.control.setFault(CHECK, fault);
    await expect(check()).rejects.toThrow();
    await expect(check()).rejects.toThrow();
    await h.control.clearFaults(CHECK);
    expect((await check()).status).toBe(200);
  });

  it('holds an answer back for the delay on the portal clock', async () => {
    const session = await login(h.portal, 'zqv-slow');
    // Earlier tests call CHECK too, so the log has to be emptied before it can be expected to hold
    // exactly one entry for that path.
    await h.control.clearRequests();
    await h.control.setFault(CHECK, { delayMs: 5_000, times: 1 });
    let settled = false;
    // Not awaited, because the answer cannot come before the clock is advanced further down; the
    // flag shows whether it came too early.
    const reply = call(h.portal, CHECK, { body: {}, token: session.accessToken }).finally(() => {
      settled = true;
    });
    // The request travels over a real socket. Moving the clock before the portal has logged it
    // could let the delay begin after the advance, and the reply would then stay pending.
    await vi.waitFor(async () => expect(await h.control.requests({ path: CHECK })).toHaveLength(1));
    // 4_999 + 1 = 5_000: one millisecond short of the delay the reply must still be pending, and
    // the last one releases it.
    await h.clock.advance(4_999);
    expect(settled).toBe(false);
    await h.clock.advance(1);
    expect((await reply).status).toBe(200);
  });

  it('ends an event stream right after "ready" with drop-stream', async () => {
    const session = await login(h.portal, 'zqv-dropped');
    await h.control.setFault('/api/app/vpn_events', { outcome: { kind: 'drop-stream' }, times: 1 });
    const stream = await openEvents(h.portal, session);
    // Once the stream has closed, lines can no longer grow, so the exact comparison also shows
    // that nothing followed "ready".
    await stream.ended;
    expect(stream.lines.map((line) => eventOf(line).event)).toEqual(['ready']);
  });

  it.each([
    ['an unknown target', { target: 'nowhere', fault: {} }],
    ['an unknown outcome', { target: CHECK, fault: { outcome: { kind: 'explode' } } }],
    ['a negative delay', { target: CHECK, fault: { delayMs: -1 } }],
  ])('refuses %s', async (_case, body) => {
    // Posted by hand, so that the body reaches the control API just as the row gives it and the
    // plain status can be read.
    const reply = await fetch(`${h.portal.controlOrigin}/control/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(reply.status).toBe(400);
  });
});

describe('request log', () => {
  it('keeps method, path, query, headers and body with every secret masked', async () => {
    await h.control.clearRequests();
    const session = await login(h.portal, 'zqv-logged');
    const renewed = await call(h.portal, '/api/app/refresh', {
      body: {},
      token: session.refreshToken,
    });
    // A string body is sent as it is. This one lacks its closing brace, so the masking has to work
    // on text that does not parse as JSON.
    await call(h.portal, '/api/app/client_login', {
      body: '{"username":"demo","password":"hunter2-typo"',
    });
    // Here the secret sits in the address, not in a header or a body.
    await call(h.portal, '/web/magic-login?token=one-time-secret&lang=ko', {
      withoutAppHeader: true,
    });

    const requests = await h.control.requests({ service: 'portal' });
    expect(requests.map((entry) => `${entry.method} ${entry.path}`)).toEqual([
      'POST /api/app/client_login',
      'POST /api/app/refresh',
      'POST /api/app/client_login',
      'GET /web/magic-login',
    ]);
    // The calls were awaited one after the other, so the entries can be taken apart by position.
    const [loginEntry, refreshEntry, malformedEntry, pageEntry] = requests;
    expect(loginEntry!.body).toMatchObject({
      username: 'demo',
      password: '***',
      device_id: 'zqv-logged',
    });
    expect(refreshEntry!.headers).toContainEqual(['Authorization', 'Bearer ***']);
    expect(refreshEntry!.headers).toContainEqual(['X-ZQV-App-Request', 'true']);
    // The mask replaces the value together with its quotes, hence no quote before the stars.
    expect(malformedEntry!.bodyText).toContain('"password":***');
    expect(pageEntry!.query).toEqual([
      ['token', '***'],
      ['lang', 'ko'],
    ]);

    // Searching the serialised log finds a secret wherever it sits, also in fields not compared
    // above.
    const logged = JSON.stringify(requests);
    for (const secret of [
      'demo-pass-1234',
      'hunter2-typo',
      'one-time-secret',
      session.accessToken,
      session.refreshToken,
      String(renewed.json!.access_token),
    ]) {
      expect(logged).not.toContain(secret);
    }
  });
});

describe('one-time portal link', () => {
  // Logs the device in, requests a link for it and returns the link without its origin, since
  // call() takes a path.
  async function newLink(deviceId: string): Promise<string> {
    const session = await login(h.portal, deviceId);
    const reply = await call(h.portal, '/api/app/generate_magic_link', {
      token: session.accessToken,
      body: { username: 'demo', device_id: deviceId },
    });
    const url = String(reply.json!.url);
    // A token drawn from hex digits can never spell "null", which the app refuses in an address.
    expect(url).toMatch(new RegExp(`^${h.portal.origin}/web/magic-login\\?token=[0-9a-f]{48}$`));
    return url.slice(h.portal.origin.length);
  }

  // Neither the app header nor a bearer token is sent, so the link alone has to identify the user.
  const open = (path: string) => call(h.portal, path, { withoutAppHeader: true });

  it('signs in once and refuses the same link afterwards', async () => {
    const link = await newLink('zqv-link-1');
    const first = await open(link);
    expect([first.status, first.text]).toEqual([200, expect.stringContaining('Signed in as demo')]);
    const second = await open(link);
    expect([second.status, second.text]).toEqual([
      410,
      expect.stringContaining('already been used'),
    ]);
  });

  it('refuses a link past its lifetime, and one it never issued', async () => {
    const link = await newLink('zqv-link-2');
    // Advancing by exactly the lifetime is enough: at 60_000 the link already counts as expired.
    await h.clock.advance(60_000);
    expect((await open(link)).status).toBe(410);
    // A token that was never issued gets 404, while a used or expired one gets 410.
    expect((await open('/web/magic-login?token=made-up')).status).toBe(404);
  });
});

describe('event stream', () => {
  it('sends keep-alive comments on the portal clock, pushed lines, and ends on drop', async () => {
    const session = await login(h.portal, 'zqv-stream');
    const stream = await openEvents(h.portal, session);
    expect(stream.status).toBe(200);
    // The first data line shows that the stream is running before the clock moves.
    await stream.next((line) => line.startsWith('data:'));
    await h.clock.advance(15_000);
    await stream.next((line) => line === ': keep-alive');

    // The JSON is cut off on purpose: the line has to arrive as broken as it was pushed.
    await h.control.pushRaw(session.deviceId, 'event: kick\ndata: {"event":\n');
    await stream.next((line) => line === 'data: {"event":');
    expect((await h.control.pushEvent(session.deviceId, { event: 'custom' })).reached).toBe(1);
    await stream.next((line) => line === 'data: {"event":"custom"}');

    expect(await h.control.dropStreams(session.deviceId)).toBe(1);
    await stream.ended;
  });

  it('answers 401 before any stream without a valid token', async () => {
    // The refusal is a complete reply, which call() can read to its end; an opened stream would
    // leave it waiting.
    const reply = await call(h.portal, '/api/app/vpn_events', { token: 'zat_not-issued' });
    expect([reply.status, reply.json?.msg]).toEqual([401, 'invalid_token']);
  });
});

describe('control API guards', () => {
  // Uses node's own request so that a row can set a Host header of its own while the connection
  // still goes to 127.0.0.1.
  function raw(headers: Record<string, string>): Promise<number> {
    const { port } = new URL(h.portal.controlOrigin);
    return new Promise((resolve, reject) => {
      const sent = request(
        { host: '127.0.0.1', port, path: '/control/drop-streams', method: 'POST', headers },
        (response) => {
          // Only the status matters, but an unread body would keep the response from finishing, so
          // it is drained.
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      sent.on('error', reject);
      sent.end('{}');
    });
  }

  // Each row breaks one rule only: the first keeps the default loopback Host, the second declares
  // JSON. The status thus tells which guard answered.
  it.each([
    ['a body that is not declared JSON', { 'content-type': 'text/plain' }, 415],
    [
      'a host name that is not loopback',
      { 'content-type': 'application/json', host: 'evil.example' },
      403,
    ],
  ])('refuses %s', async (_case, headers, status) => {
    expect(await raw(headers)).toBe(status);
  });
});
