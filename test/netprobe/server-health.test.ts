/*
 * Tests the server health check on fakes: it resolves the host, tries the TCP port and, if
 * allowed, falls back to an HTTPS request to the address found. The outcome is kept in
 * `_regionReady` under host and port. A remembered success answers the next check at once, while a
 * remembered failure is probed again. Each test sets the open ports and the HTTPS reply, then
 * looks at the result, the map and the traffic.
 */
import { describe, expect, it, vi } from 'vitest';
import { HttpTransportError, type HttpResponse } from '../../src/platform/http.js';
import { createNetprobeApp, ok } from './netprobe-harness.js';

const HOST = 'vpn.example.com';
const ADDRESS = '203.0.113.5';

/** A server host the system resolver knows; HTTPS to it answers with `https`. */
function serverWorld(https: HttpResponse | 'no response' = 'no response', address = ADDRESS) {
  const harness = createNetprobeApp();
  harness.platform.fakes.dns.set(HOST, [address]);
  // The handler gives one answer for every URL, so a test can count requests without naming the
  // services behind them.
  harness.platform.http.handler = () => {
    // A thrown transport error means that no response came at all. That differs from an error
    // status, which is still a response and proves that something is listening.
    if (https === 'no response') throw new HttpTransportError('connectTimeout', 'timed out');
    return https;
  };
  return harness;
}

describe('server health check', () => {
  it('answers from a remembered success without any traffic', async () => {
    const { app, platform } = serverWorld();
    const lookup = vi.spyOn(platform.dns, 'lookupAll');
    const probe = vi.spyOn(platform.tcp, 'probe');
    app._regionReady.set(`${HOST}:8443`, true);
    expect(await app.netprobe._serverHealthCheck(HOST, true, 8443)).toBe(true);
    // Three empty lists: no DNS lookup, no TCP probe and no HTTP request took place.
    expect([lookup.mock.calls, probe.mock.calls, platform.http.requests]).toEqual([[], [], []]);
  });

  it('probes again after a remembered failure', async () => {
    const { app, platform } = serverWorld();
    app._regionReady.set(`${HOST}:51820`, false);
    platform.fakes.openPorts.add(`${ADDRESS}:51820`);
    const probe = vi.spyOn(platform.tcp, 'probe');
    expect(await app.netprobe._serverHealthCheck(HOST, false, 51820)).toBe(true);
    // The probe goes to the resolved address, while the map is keyed by the host name, so the
    // remembered result belongs to the name.
    expect(probe.mock.calls).toEqual([[ADDRESS, 51820, 2000]]);
    expect(app._regionReady.get(`${HOST}:51820`)).toBe(true);
  });

  // After the name, the columns give: port open, fallback allowed, HTTPS reply, expected result,
  // number of HTTPS requests. The second row has a 200 ready that would count as reachable, but
  // with no fallback allowed it is not asked for.
  it.each<[string, boolean, boolean, HttpResponse | 'no response', boolean, number]>([
    ['an open port', true, false, 'no response', true, 0],
    ['a closed port without fallback, at once', false, false, ok('', 200), false, 0],
    ['a closed port whose HTTPS answers 404', false, true, ok('', 404), true, 1],
    ['a closed port whose HTTPS answers 503: any status counts', false, true, ok('', 503), true, 1],
    ['a closed port without any HTTPS response', false, true, 'no response', false, 1],
  ])('%s', async (_case, open, fallback, https, reachable, httpsRequests) => {
    const { app, platform } = serverWorld(https);
    if (open) platform.fakes.openPorts.add(`${ADDRESS}:8443`);
    expect(await app.netprobe._serverHealthCheck(HOST, fallback, 8443)).toBe(reachable);
    expect(app._regionReady.get(`${HOST}:8443`)).toBe(reachable);
    expect(platform.http.requests).toHaveLength(httpsRequests);
  });

  // An IPv6 address needs brackets in the URL, as its own colons could not be told from the one
  // before the port.
  it.each([
    [ADDRESS, `https://${ADDRESS}:8443`],
    ['2001:db8::5', 'https://[2001:db8::5]:8443'],
  ])('asks %s over HTTPS under the camouflage site name', async (address, url) => {
    const { app, platform } = serverWorld(ok('', 301), address);
    await app.netprobe._serverHealthCheck(HOST, true, 8443);
    // The list holds exactly one request, so the 301 is taken as the answer and not followed.
    expect(platform.http.requests).toEqual([
      expect.objectContaining({
        method: 'GET',
        url,
        headers: [
          ['Connection', 'close'],
          ['Host', 'www.microsoft.com'],
        ],
        timeouts: { connectMs: 3000, receiveMs: 3000 },
      }),
    ]);
  });

  it('remembers a host that does not resolve as unreachable', async () => {
    const { app, platform } = serverWorld(ok('', 200));
    // The name is removed again while HTTPS would still answer 200. A result of false therefore
    // shows that the fallback does not rescue a host without an address.
    platform.fakes.dns.clear();
    expect(await app.netprobe._serverHealthCheck(HOST, true, 8443)).toBe(false);
    expect(app._regionReady.get(`${HOST}:8443`)).toBe(false);
  });
});
