/*
 * Sends the portal requests it has to refuse and checks that each refusal is JSON with success:
 * false and the expected status. Most cases go through call(); those meant to fail in the HTTP
 * parser go through rawExchange(), which writes its bytes straight to a TLS socket. One portal
 * serves the whole run, so the closing login test reaches the same instance that has just met the
 * bad input.
 */
import { connect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, login, startHarness, type CallOptions, type Harness } from './harness.js';

let h: Harness;
let token = '';
beforeAll(async () => {
  // The limit has to stay below the size of the oversized body and above that of the other bodies.
  h = await startHarness({ maxBodyBytes: 4096 });
  token = (await login(h.portal, 'zqv-malformed')).accessToken;
});
afterAll(() => h.stop());

const LOGIN = '/api/app/client_login';
/**
 * The base of the login rows, most of which spoil a single field, so that the refusal can be
 * traced to that field.
 */
const valid = {
  username: 'demo',
  password: 'x',
  device_id: 'zqv-x',
  client_type: 'mobile_android',
};
/**
 * The padding alone is 5000 characters, over the limit of 4096; apart from it the body is in
 * order.
 */
const oversized = JSON.stringify({ ...valid, padding: 'x'.repeat(5000) });

describe('bad input', () => {
  // The options are functions because the table is built before beforeAll runs: a plain object
  // would capture the token while it is still empty.
  it.each<[string, string, () => CallOptions, number, Record<string, unknown>]>([
    ['malformed JSON', LOGIN, () => ({ body: '{"username":' }), 400, { msg: 'invalid_json' }],
    ['a JSON array', LOGIN, () => ({ body: [valid] }), 400, { msg: 'invalid_body' }],
    [
      'a missing password',
      LOGIN,
      () => ({ body: { ...valid, password: undefined } }),
      400,
      { field: 'password' },
    ],
    [
      'a number for the user name',
      LOGIN,
      () => ({ body: { ...valid, username: 7 } }),
      400,
      { field: 'username' },
    ],
    [
      'a text for force',
      LOGIN,
      () => ({ body: { ...valid, force: 'false' } }),
      400,
      { field: 'force' },
    ],
    [
      'an empty device id',
      LOGIN,
      () => ({ body: { ...valid, device_id: ' ' } }),
      400,
      { field: 'device_id' },
    ],
    [
      'a text for connect_intent',
      '/api/app/check_auth',
      () => ({ token, body: { connect_intent: 'yes' } }),
      400,
      { field: 'connect_intent' },
    ],
    [
      'a status report without status',
      '/api/app/vpn_status_log',
      () => ({ token, body: {} }),
      400,
      { field: 'status' },
    ],
    ['an oversized body', LOGIN, () => ({ body: oversized }), 413, { msg: 'body_too_large' }],
    [
      'an oversized chunked body',
      LOGIN,
      () => ({ body: oversized, headers: { 'transfer-encoding': 'chunked' } }),
      413,
      { msg: 'body_too_large' },
    ],
    [
      'a request target that is no address',
      'http://[x/api/app/client_login',
      () => ({ body: valid }),
      400,
      { msg: 'invalid_url' },
    ],
    ['an unknown path', '/api/app/nothing', () => ({ body: {} }), 404, { msg: 'not_found' }],
    ['a wrong method', LOGIN, () => ({ method: 'GET' }), 405, { msg: 'method_not_allowed' }],
  ])('answers %s with a 4xx JSON refusal', async (_case, path, options, status, detail) => {
    // The chunked row carries no content-length, so the portal can learn the size only while
    // reading the body.
    const reply = await call(h.portal, path, options());
    // Only the named detail is compared, so a refusal may carry further fields.
    expect([reply.status, reply.json]).toEqual([
      status,
      expect.objectContaining({ success: false, ...detail }),
    ]);
  });

  it.each([
    ['a malformed header line', 'Not a header\r\n', 400, 'bad_request'],
    ['headers over the limit', `X-Padding: ${'x'.repeat(20_000)}\r\n`, 431, 'headers_too_large'],
  ])('answers %s, which the HTTP parser cannot read, in JSON', async (_case, line, status, msg) => {
    // The line from the row brings its own line break; the final one adds the blank line that ends
    // the headers.
    const answer = await rawExchange(`GET /api/app/vpn_events HTTP/1.1\r\nHost: x\r\n${line}\r\n`);
    const [head, body] = answer.split('\r\n\r\n');
    // The s flag lets the dot match line breaks, so the pattern can reach from the status line to
    // a later header.
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} .*content-type: application/json`, 's'));
    expect(JSON.parse(body!)).toEqual({ success: false, msg });
  });

  // Relies on running last, after the refusals above.
  it('keeps serving after all of it', async () => {
    expect((await login(h.portal, 'zqv-after')).accessToken).toMatch(/^zat_/);
  });
});

/** Bytes written as they are over TLS to the portal, and everything it answers until it closes. */
function rawExchange(bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(
      { host: '127.0.0.1', port: h.portal.port, servername: h.portal.host, ca: h.portal.caPem },
      () => socket.write(bytes),
    );
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    // Waits for the portal to close the connection; if it were kept open after the refusal, this
    // promise would stay pending.
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
  });
}
