import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_DISFAVOURED_IP as DISFAVOURED_IP } from '../../demo-portal/client-settings.js';
import { startProbeWorld, untilAsked, type ProbeWorld } from './probe-world.js';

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

describe('resolution against the DNS-over-HTTPS stand-ins', () => {
  it('sends nothing for an IPv4 literal or a host that is no DNS name', async () => {
    const app = world.newApp();
    expect(await app.netprobe._resolveDomainRobustly('127.0.0.8')).toBe('127.0.0.8');
    expect(await app.netprobe._resolveWireGuardEndpointIp('127.0.0.8')).toBe('127.0.0.8');
    // Pasted into a provider URL, this host would bring a second `type` parameter with it. It is
    // refused before a request is built and fails with the same message as a name nobody can
    // resolve.
    await expect(
      app.netprobe._resolveDomainIpv4Candidates('edge.demo.test&type=AAAA'),
    ).rejects.toThrow('서버 주소 번역 실패 (통신망 완전 차단)');
    expect(await world.asked()).toEqual([]);
  });

  it('adds the first provider to the system answer and asks no second provider', async () => {
    const app = world.newApp({ 'edge.demo.test': ['127.0.0.2'] });
    await world.control.setDnsAnswers(
      'edge.demo.test',
      ['127.0.0.3', '127.0.0.2'],
      'cloudflare-dns-1',
    );
    expect(await app.netprobe._resolveDomainIpv4Candidates('edge.demo.test')).toEqual([
      '127.0.0.2',
      '127.0.0.3',
    ]);
    const requests = await world.control.requests();
    expect(requests.map((request) => request.service)).toEqual(['cloudflare-dns-1']);
    expect(requests[0]).toMatchObject({
      path: '/dns-query',
      query: [
        ['name', 'edge.demo.test'],
        ['type', 'A'],
      ],
    });
    expect(requests[0]!.headers).toContainEqual(['accept', 'application/dns-json']);
  });

  it('moves on from a provider that times out', async () => {
    const app = world.newApp();
    // The delay is far longer than the provider time-out, so the test does not depend on the
    // delayed answer ever arriving.
    await world.control.setFault('cloudflare-dns-1', { delayMs: 60_000 });
    await world.control.setDnsAnswers('slow.demo.test', ['127.0.0.4'], 'cloudflare-dns-2');
    const resolution = app.netprobe._resolveDomainRobustly('slow.demo.test');
    // The clock may move only once the request has arrived. Advanced earlier, the 1500 ms could
    // pass before the time-out had started, and the resolution would hang.
    await untilAsked(world, 'cloudflare-dns-1');
    await world.clock.advance(1500);
    expect(await resolution).toBe('127.0.0.4');
    expect(await world.asked()).toEqual(['cloudflare-dns-1', 'cloudflare-dns-2']);
  });

  it('reaches the Google resolvers when both Cloudflare ones fail, and fails after the fourth', async () => {
    const app = world.newApp();
    await world.control.setFault('cloudflare-dns-1', { outcome: { kind: 'reset' } });
    await world.control.setFault('cloudflare-dns-2', { outcome: { kind: 'garbage' } });
    await world.control.setDnsAnswers('gone.demo.test', []);
    // The general empty answer is set first and the one for the fourth provider after it, so
    // google-dns-1 has no address to offer while google-dns-2 has one.
    await world.control.setDnsAnswers('gone.demo.test', ['127.0.0.7'], 'google-dns-2');
    expect(await app.netprobe._resolveDomainRobustly('gone.demo.test')).toBe('127.0.0.7');
    await world.control.setDnsAnswers('gone.demo.test', [], 'google-dns-2');
    await expect(app.netprobe._resolveDomainRobustly('gone.demo.test')).rejects.toThrow(
      '서버 주소 번역 실패',
    );
    // The first resolution used four requests, so the slice holds those of the second. All four
    // providers are asked again: neither their failures nor the earlier success is remembered.
    expect((await world.asked()).slice(4)).toEqual([
      'cloudflare-dns-1',
      'cloudflare-dns-2',
      'google-dns-1',
      'google-dns-2',
    ]);
  });
});

describe('endpoint choice against the stand-ins', () => {
  it('rotates over every address with the disfavoured one last; a stored preference wins', async () => {
    // The system lists the disfavoured address first and a provider adds 127.0.0.6. The rotation
    // order becomes .5, .6, disfavoured, and the fourth pick starts over at .5.
    const app = world.newApp({ 'wg.demo.test': [DISFAVOURED_IP, '127.0.0.5'] });
    app._profileId = 'demo-r1';
    await world.control.setDnsAnswers('wg.demo.test', ['127.0.0.6'], 'cloudflare-dns-1');
    const picks: string[] = [];
    for (let turn = 0; turn < 4; turn++) {
      picks.push(await app.netprobe._resolveWireGuardEndpointIp('wg.demo.test'));
    }
    expect(picks).toEqual(['127.0.0.5', '127.0.0.6', DISFAVOURED_IP, '127.0.0.5']);

    // The key ends with the profile id, so the preference counts for this profile only.
    await app.platform.preferences.setString('wg_fast_endpoint_ip_demo-r1', '127.0.0.6');
    expect(await app.netprobe._resolveWireGuardEndpointIp('wg.demo.test')).toBe('127.0.0.6');
    expect(await app.netprobe._resolveWireGuardEndpointIp('wg.demo.test')).toBe('127.0.0.6');
    // Four rotating picks raised the counter to 4. The two picks served by the preference left it
    // alone, so the rotation could continue where it stopped.
    expect(app._wgEndpointRotation.get('demo-r1')).toBe(4);
  });
});

describe('DNS warm-up against the stand-ins', () => {
  // All four pages are fetched although the first one answers, unlike the base-network warm-up,
  // which stops at its first success.
  it('fetches the four bootstrap pages in order', async () => {
    const app = world.newApp();
    await app.netprobe._dnsWarmup();
    const requests = await world.control.requests();
    expect(requests.map((request) => [request.service, request.path])).toEqual([
      ['cloudflare-dns-1', '/cdn-cgi/trace'],
      ['cloudflare-captive', '/generate_204'],
      ['microsoft-connect-test', '/connecttest.txt'],
      ['apple-success', '/library/test/success.html'],
    ]);
  });
});
