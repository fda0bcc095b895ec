/*
 * Exercises the rule that traffic may reach only loopback addresses, first on the address
 * predicate and then through the HTTP, TCP and DNS sides of a test platform. A static host table
 * decides what names resolve to. A refusal surfaces as an HttpTransportError from HTTP but as a
 * NetworkGuardError from a TCP probe. The cases that must pass dial real servers on loopback.
 */
import { describe, expect, it } from 'vitest';
import { isLoopbackAddress, NetworkGuardError } from '../../host/platform/network-guard.js';
import { HttpTransportError } from '../../src/platform/http.js';
import { startHttpServer, startTcpServer, testPlatform } from './fixtures.js';

// TEST-NET-1 and -3 addresses: must never be dialled. Without the guard a dial would hang on
// an unanswered SYN; with it the refusal comes at once, before any socket is opened.
const STATIC_HOSTS = {
  'portal.test': ['127.0.0.1'],
  'outside.test': ['192.0.2.1'],
  'mixed.test': ['127.0.0.1', '203.0.113.7'],
};

describe('isLoopbackAddress', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['192.0.2.1', false],
    ['0.0.0.0', false],
    ['::', false],
    ['::ffff:192.0.2.1', false],
    ['128.0.0.1', false],
    ['localhost', false],
  ])('%s → %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });
});

describe('the network guard', () => {
  it.each([
    ['a non-loopback IP address', 'http://192.0.2.1/'],
    ['a name that resolves outside', 'https://outside.test/'],
    ['a name with one address outside', 'http://mixed.test/'],
    ['a name without a static address', 'https://portal.zqv-tavorn.invalid/'],
    ['an IPv6 address outside', 'http://[2001:db8::1]/'],
  ])('refuses HTTP to %s', async (_name, url) => {
    const platform = testPlatform(STATIC_HOSTS);

    const error = await platform.http
      .send({ method: 'GET', url })
      .catch((caught: unknown) => caught);

    // The catch above turns a rejection into a value; had the request succeeded, the response
    // would land here and fail this check.
    expect(error).toBeInstanceOf(HttpTransportError);
    expect(error).toMatchObject({ kind: 'connectionError' });
    expect((error as Error).message).toMatch(/^The network guard refused /);
  });

  it.each([
    ['a non-loopback IP address', '192.0.2.1'],
    ['a name that resolves outside', 'outside.test'],
    ['a name without a static address', 'example.com'],
  ])('refuses a TCP probe to %s', async (_name, host) => {
    const platform = testPlatform(STATIC_HOSTS);

    // The long limit of 60,000 ms keeps the probe's own time-out from being what ends the wait.
    await expect(platform.tcp.probe(host, 443, 60_000)).rejects.toBeInstanceOf(NetworkGuardError);
  });

  it('lets loopback destinations through, by address and by static name', async () => {
    const { port: httpPort } = await startHttpServer((_request, response) => response.end('here'));
    const { port: tcpPort } = await startTcpServer();
    const platform = testPlatform(STATIC_HOSTS);

    const response = await platform.http.send({
      method: 'GET',
      url: `http://portal.test:${httpPort}/`,
    });
    await platform.tcp.probe('127.0.0.1', tcpPort, 1000);
    await platform.tcp.probe('localhost', tcpPort, 1000);

    expect(response.body).toBe('here');
  });

  it('answers DNS from the static table and localhost only', async () => {
    const platform = testPlatform(STATIC_HOSTS);

    expect(await platform.dns.lookupAll('mixed.test', 1000)).toEqual(['127.0.0.1', '203.0.113.7']);
    // The table has no entry for localhost, yet it answers in both address families and whatever
    // the letter case.
    expect(await platform.dns.lookupAll('LOCALHOST', 1000)).toEqual(['127.0.0.1', '::1']);
    await expect(platform.dns.lookupAll('example.com', 1000)).rejects.toThrow(
      /^The network guard refused example.com/,
    );
  });

  it('reports a closed loopback port as a failed probe', async () => {
    const { server, port } = await startTcpServer();
    // Once the server has closed, nothing listens on its port, so the dial passes the guard and
    // the system's own refusal comes back.
    await new Promise((resolve) => server.close(resolve));
    const platform = testPlatform();

    await expect(platform.tcp.probe('127.0.0.1', port, 1000)).rejects.toThrow(/ECONNREFUSED/);
  });
});
