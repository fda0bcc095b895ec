/*
 * Checks how PortalHttpClient turns a path and options into a full transport request, and how it
 * turns the outcome into data or an error. Each test that sends builds a client on a fake
 * transport, calls `send`, then looks at the recorded request or the settled promise. The suites
 * follow a call through the client: building the request, reading the reply and judging its
 * status, and last the hook that gets a failure before the caller does.
 */
import { describe, expect, it } from 'vitest';
import { CERTIFICATE_NOT_APPROVED, HttpTransportError } from '../../src/platform/http.js';
import type { HttpErrorKind } from '../../src/platform/http.js';
import { createFakePlatform } from '../../src/platform/platform.fake.js';
import {
  PortalHttpClient,
  PortalHttpError,
  originHost,
} from '../../src/portal/portal-http-client.js';
import { ORIGIN, PINS, reply } from './portal-fixture.js';

function createClient(origin = ORIGIN) {
  const platform = createFakePlatform();
  const client = new PortalHttpClient(platform.http, platform.log, { origin, pins: PINS });
  return { http: platform.http, client };
}

describe('PortalHttpClient requests', () => {
  it('sends to the origin with defaults first, own headers after, JSON body and the pinned policy', async () => {
    const { http, client } = createClient();
    http.handler = () => reply(200, { success: true });
    client.setDefaultHeader('Authorization', 'Bearer t-default');
    await client.send({
      method: 'POST',
      path: '/api/app/check_auth',
      query: [['a', '1']],
      headers: [
        ['X-ZQV-Username', 'kim'],
        ['authorization', 'Bearer t-own'],
      ],
      body: { username: 'kim', force: false },
    });
    // The request's 'authorization' replaces the default despite the different case, and it takes
    // over the default's place, so it comes before X-ZQV-Username although it was given after it.
    // The pinned host leaves out port 8443, and the pins are passed on unchanged.
    expect(http.requests[0]).toEqual({
      method: 'POST',
      url: 'https://portal.test:8443/api/app/check_auth',
      query: [['a', '1']],
      headers: [
        ['X-ZQV-App-Request', 'true'],
        ['authorization', 'Bearer t-own'],
        ['X-ZQV-Username', 'kim'],
      ],
      body: { kind: 'json', value: { username: 'kim', force: false } },
      timeouts: { connectMs: 15_000, receiveMs: 15_000 },
      certificatePolicy: { kind: 'pinned', host: 'portal.test', pins: PINS },
      maxBodyBytes: 4 * 1024 * 1024,
    });
  });

  it('sends no body when none is given and lets a request replace single time-outs', async () => {
    const { http, client } = createClient();
    http.handler = () => reply(200);
    await client.send({ method: 'GET', path: '/x', timeouts: { sendMs: 4_000, receiveMs: 4_000 } });
    expect(http.requests[0]?.body).toBeUndefined();
    // Time-outs merge key by key: receiveMs drops from 15000 to 4000, sendMs is added and
    // connectMs keeps its default.
    expect(http.requests[0]?.timeouts).toEqual({
      connectMs: 15_000,
      sendMs: 4_000,
      receiveMs: 4_000,
    });
  });

  it('refuses to send anything to an origin that is not https', async () => {
    const { http, client } = createClient('http://portal.test');
    await expect(client.send({ method: 'GET', path: '/x' })).rejects.toMatchObject({
      kind: 'other',
    });
    // The rejection alone would not show that nothing was sent, so the transport's own record is
    // checked too.
    expect(http.requests).toHaveLength(0);
  });

  it.each([
    ['https://portal.test:8443', 'portal.test'],
    ['https://Portal.Example.COM', 'portal.example.com'],
    ['https://127.0.0.1:9443/', '127.0.0.1'],
    ['https://[::1]:8443', '[::1]'],
    ['https://localhost', 'localhost'],
  ])('pins connections to the host of %s', (origin, host) => {
    expect(originHost(origin)).toBe(host);
  });
});

describe('PortalHttpClient responses', () => {
  // Text that does not parse is handed on as it is, and an empty body becomes null instead of an
  // error. A quoted JSON text loses its quotes, so callers cannot tell it from plain text.
  it.each([
    ['{"success":true,"n":1}', { success: true, n: 1 }],
    ['[1,2]', [1, 2]],
    ['<html>busy</html>', '<html>busy</html>'],
    ['"just text"', 'just text'],
    ['', null],
  ])('reads the body %j as %j', async (body, data) => {
    const { http, client } = createClient();
    http.handler = () => reply(200, body);
    expect((await client.send({ method: 'GET', path: '/x' })).data).toEqual(data);
  });

  // The default rule takes 200 to 299, so both ends are tried along with 199 just below. A 302
  // counts as a failure like any other status outside that range.
  it.each([
    [200, true],
    [299, true],
    [199, false],
    [302, false],
    [401, false],
    [503, false],
  ])('accepts status %i: %s', async (status, accepted) => {
    const { http, client } = createClient();
    http.handler = () => reply(status, { msg: 'm' });
    // Turning the rejection into a value lets one test body examine both outcomes.
    const outcome = await client
      .send({ method: 'GET', path: '/x' })
      .catch((error: unknown) => error);
    if (accepted) {
      expect(outcome).toMatchObject({ status });
    } else {
      expect(outcome).toBeInstanceOf(PortalHttpError);
      // The error keeps the parsed body, so code that catches it can still read the portal's
      // `msg`.
      expect(outcome).toMatchObject({
        kind: 'badResponse',
        response: { status, data: { msg: 'm' } },
      });
    }
  });

  it('follows a request’s own acceptance rule', async () => {
    const { http, client } = createClient();
    http.handler = () => reply(409, { msg: 'kicked' });
    // 409 lies outside the default range, but it meets the request's own rule of s < 500, so the
    // promise resolves instead of rejecting.
    const response = await client.send({ method: 'GET', path: '/x', acceptStatus: (s) => s < 500 });
    expect(response.status).toBe(409);
  });

  it.each<[HttpErrorKind, string]>([
    ['badCertificate', CERTIFICATE_NOT_APPROVED],
    ['connectTimeout', 'connect timed out after 15000 ms'],
    ['receiveTimeout', 'no answer within 15000 ms'],
    ['other', 'reply larger than 4194304 bytes'],
  ])('keeps the kind and message of a %s failure', async (kind, message) => {
    const { http, client } = createClient();
    http.handler = () => {
      throw new HttpTransportError(kind, message);
    };
    // No reply was received in usable form, so `response` is null. That sets these failures apart
    // from a 'badResponse', which carries one.
    await expect(client.send({ method: 'GET', path: '/x' })).rejects.toMatchObject({
      kind,
      message,
      response: null,
    });
  });
});

describe('PortalHttpClient error hook', () => {
  it('runs only for failures and may answer them with a response or another error', async () => {
    const { http, client } = createClient();
    const seen: string[] = [];
    // What the hook resolves to decides the call: a response makes `send` resolve, while an error
    // makes it reject even though the hook returned it and did not throw. `error.response` is
    // present for '/recover' because the handler answers that path with 500.
    client.errorHook = (error) => {
      seen.push(error.request.path);
      if (error.request.path === '/recover')
        return Promise.resolve({ ...error.response!, status: 299 });
      return Promise.resolve(new PortalHttpError('other', 'replaced', error.request));
    };
    http.handler = (request) => reply(request.url.endsWith('/ok') ? 200 : 500);
    await expect(client.send({ method: 'GET', path: '/ok' })).resolves.toMatchObject({
      status: 200,
    });
    await expect(client.send({ method: 'GET', path: '/recover' })).resolves.toMatchObject({
      status: 299,
    });
    await expect(client.send({ method: 'GET', path: '/fail' })).rejects.toMatchObject({
      message: 'replaced',
    });
    // '/ok' is missing from the list, so a successful call never reached the hook.
    expect(seen).toEqual(['/recover', '/fail']);
  });
});
