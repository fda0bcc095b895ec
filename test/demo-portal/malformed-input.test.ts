import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, login, startHarness, type CallOptions, type Harness } from './harness.js';

let h: Harness;
let token = '';
beforeAll(async () => {
  h = await startHarness({ maxBodyBytes: 4096 });
  token = (await login(h.portal, 'zqv-malformed')).accessToken;
});
afterAll(() => h.stop());

const LOGIN = '/api/app/client_login';
const valid = {
  username: 'demo',
  password: 'x',
  device_id: 'zqv-x',
  client_type: 'mobile_android',
};
const oversized = JSON.stringify({ ...valid, padding: 'x'.repeat(5000) });

describe('bad input', () => {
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
    const reply = await call(h.portal, path, options());
    expect([reply.status, reply.json]).toEqual([
      status,
      expect.objectContaining({ success: false, ...detail }),
    ]);
  });

  it('keeps serving after all of it', async () => {
    expect((await login(h.portal, 'zqv-after')).accessToken).toMatch(/^zat_/);
  });
});
