import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StandInName } from '../../demo-portal/stand-ins.js';
import type { ZQVTavornAppState } from '../../src/app/app-state.js';
import { startProbeWorld, type ProbeWorld } from './probe-world.js';

/**
 * The warm-up asks these in this order. Tests rely on it when they slice the list or take its
 * first entry as the one that answers.
 */
const BOOTSTRAP: StandInName[] = [
  'cloudflare-dns-1',
  'cloudflare-captive',
  'microsoft-connect-test',
  'apple-success',
];

let world: ProbeWorld;

beforeAll(async () => {
  world = await startProbeWorld();
});
afterAll(async () => {
  await world.stop();
});
beforeEach(async () => {
  await world.reset();
});

/** Runs the base-network wait, moving the clock on only while it pauses between tries. */
async function waitForBaseNetwork(app: ZQVTavornAppState): Promise<string[]> {
  const statusLines: string[] = [];
  // Each redraw stores the status text of that moment, so the returned list holds the progress
  // lines in the order they were drawn.
  vi.spyOn(app.view, 'redraw').mockImplementation(() => statusLines.push(app._statusText));
  // The real method is bound before the spy replaces it; looked up later, the mock would call
  // itself without end.
  const warmup = app.netprobe._baseNetworkWarmup.bind(app.netprobe);
  let warmups = 0;
  vi.spyOn(app.netprobe, '_baseNetworkWarmup').mockImplementation(async () => {
    const answer = await warmup();
    // Counted after the answer is in, so the loop below moves the clock only once a try has really
    // ended and not while its requests are open.
    warmups++;
    return answer;
  });
  let done = false;
  const wait = app.netprobe._waitForBaseNetworkReadyBeforeApi().then(() => (done = true));
  // Each round waits for the next warm-up to finish and then advances 700 ms to end the pause
  // after it. With success on the third try the loop runs three times and `done` ends it.
  for (let tries = 1; !done; tries++) {
    await vi.waitFor(() => expect(warmups).toBe(tries));
    await world.clock.advance(700);
  }
  await wait;
  return statusLines;
}

describe('readiness against the stand-ins', () => {
  it('primes the cache: server address, warm-up, then the WireGuard and Stealth ports', async () => {
    const app = world.newApp();
    const openPort = world.portal.standIns['naver-home'].port;
    app._wgConfig = `[Peer]\nPublicKey = x\nEndpoint = edge.demo.test:${openPort}`;
    await world.control.setDnsAnswers('edge.demo.test', ['127.0.0.1'], 'cloudflare-dns-1');
    await app.netprobe._primeConnectionCache();
    expect(app._resolvedServerIp).toBe('127.0.0.1');
    const asked = await world.asked();
    // The first lookup finds the server address, the four warm-up pages follow, and the sixth
    // request is a lookup again. After that only the kind of request is fixed, so a Set leaves the
    // number of lookups open.
    expect(asked.slice(0, 6)).toEqual(['cloudflare-dns-1', ...BOOTSTRAP, 'cloudflare-dns-1']);
    expect(new Set(asked.slice(6))).toEqual(new Set(['cloudflare-dns-1']));
    expect(app._regionReady.get(`edge.demo.test:${openPort}`)).toBe(true);
    // Only the presence of the entry is checked, because this test does not arrange what answers
    // on port 8443.
    expect(app._regionReady.has('edge.demo.test:8443')).toBe(true);
  });

  it('falls back to HTTPS under the camouflage name when the TCP check fails', async () => {
    const app = world.newApp();
    // The TCP probe rejects instead of returning false, so this also shows that an error there
    // leads to the HTTPS fallback rather than out of the health check.
    vi.spyOn(app.platform.tcp, 'probe').mockRejectedValue(new Error('filtered'));
    const { port } = world.portal.standIns['cloudflare-captive'];
    expect(await app.netprobe._serverHealthCheck('127.0.0.1', true, port)).toBe(true);
    const [request] = await world.control.requests();
    expect(request).toMatchObject({ service: 'cloudflare-captive', method: 'GET', path: '/' });
    expect(request!.headers).toContainEqual(['Host', 'www.microsoft.com']);
  });

  it('warms up the base network on the first page that answers', async () => {
    const app = world.newApp();
    await world.control.setFault('cloudflare-dns-1', { outcome: { kind: 'reset' } });
    expect(await app.netprobe._baseNetworkWarmup()).toBe(true);
    // The second page answers, so the last two are not asked: one success is enough for the
    // warm-up.
    expect(await world.asked()).toEqual(BOOTSTRAP.slice(0, 2));
  });

  it('waits for the base network until it is back on the third try', async () => {
    const app = world.newApp();
    app._lang = 'EN';
    // Each fault lasts for two requests to its service. Two full rounds of four therefore fail,
    // and in the third the first page answers: 4 + 4 + 1 = 9 requests.
    for (const service of BOOTSTRAP) {
      await world.control.setFault(service, {
        outcome: { kind: 'status', status: 503 },
        times: 2,
      });
    }
    expect(await waitForBaseNetwork(app)).toEqual(
      [1, 2, 3].map((n) => `Checking base network recovery... (${n}/8)`),
    );
    expect(await world.asked()).toEqual([...BOOTSTRAP, ...BOOTSTRAP, BOOTSTRAP[0]]);
  });

  it('probes names for CyberSec, each page with a cache buster', async () => {
    const app = world.newApp();
    // With the first page reset, the probe has to go on to the second. Both carry the same cache
    // buster, as the clock stands still between them.
    await world.control.setFault('cloudflare-captive', { outcome: { kind: 'reset' } });
    expect(await app.netprobe._probeDomainConnectivityForCyberSec()).toBe(true);
    const requests = await world.control.requests();
    expect(requests.map((request) => [request.service, request.query])).toEqual([
      ['cloudflare-captive', [['t', String(world.clock.now())]]],
      ['google-captive', [['t', String(world.clock.now())]]],
    ]);
  });

  it('races the plain-HTTP trace pages', async () => {
    const app = world.newApp();
    await world.control.setFault('cloudflare-trace-1', { outcome: { kind: 'reset' } });
    const [, trace2] = app.settings.netprobe.traceUrls;
    // The elapsed time is 0 because it is measured on the world's clock, which nobody advances
    // during the race.
    expect(await app.netprobe._raceConnectivityProbeUrls(app.settings.netprobe.traceUrls)).toEqual({
      url: trace2,
      elapsedMs: 0,
    });
  });
});
