/*
 * Follows the priming of the connection cache from the server's Endpoint to its marked ports. Page
 * requests and port checks go into one list, so their order can be compared: name lookup, warm-up
 * pages, then the two TCP checks. Configurations that give no address must end without an error
 * and leave the app's state empty.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNetprobeApp, ok } from './netprobe-harness.js';

const ADDRESS = '203.0.113.5';

/** The app with a server host the system resolver knows, every port open and every page up. */
function primingWorld(wgConfig: string) {
  const harness = createNetprobeApp();
  const { app, platform } = harness;
  app._wgConfig = wgConfig;
  platform.fakes.dns.set('vpn.example.com', [ADDRESS]);
  const steps: string[] = [];
  platform.http.handler = (request) => {
    // Keeps only the path, so the host and any query do not matter to the comparison.
    steps.push(`GET ${new URL(request.url).pathname}`);
    return ok('', 204);
  };
  vi.spyOn(platform.tcp, 'probe').mockImplementation((host, port) => {
    steps.push(`TCP ${host}:${port}`);
    return Promise.resolve();
  });
  return { ...harness, steps };
}

describe('connection-cache priming', () => {
  // The third column is the port expected in both the check and the readiness key. `wg` is no
  // number, so that row falls back to 51820, as does the one without a port.
  it.each([
    ['the Endpoint port', 'Endpoint = vpn.example.com:51999', 51999],
    ['51820 for a port that is no number', 'Endpoint = vpn.example.com:wg', 51820],
    ['51820 without an Endpoint port', 'Endpoint = vpn.example.com', 51820],
  ])('resolves, warms up, then checks %s and the Stealth port', async (_case, config, port) => {
    const { app, steps } = primingWorld(`[Peer]\nAllowedIPs = 0.0.0.0/0\n${config}`);
    await app.netprobe._primeConnectionCache();
    expect(app._resolvedServerIp).toBe(ADDRESS);
    expect(steps).toEqual([
      'GET /cdn-cgi/trace',
      'GET /generate_204',
      'GET /connecttest.txt',
      'GET /library/test/success.html',
      `TCP ${ADDRESS}:${port}`,
      `TCP ${ADDRESS}:8443`,
    ]);
    // The keys carry the host name, although the checks above went to the resolved address.
    expect([...app._regionReady]).toEqual([
      [`vpn.example.com:${port}`, true],
      ['vpn.example.com:8443', true],
    ]);
  });

  it.each([
    ['no WireGuard text', ''],
    ['an Endpoint that does not resolve', 'Endpoint = gone.example.com:51820'],
    ['no Endpoint at all', '[Interface]\nAddress = 10.8.0.2/32'],
  ])('with %s ends quietly before any warm-up', async (_case, config) => {
    const { app, steps } = primingWorld(config);
    await expect(app.netprobe._primeConnectionCache()).resolves.toBeUndefined();
    // Looking up a name may itself use HTTP, so those two paths are left out. Any warm-up page or
    // port check would remain and fail the test.
    expect(
      steps.filter(
        (step) => !step.startsWith('GET /dns-query') && !step.startsWith('GET /resolve'),
      ),
    ).toEqual([]);
    expect([app._resolvedServerIp, app._regionReady.size]).toEqual(['', 0]);
  });
});
