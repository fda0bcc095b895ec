import { describe, expect, it } from 'vitest';
import {
  CUSTOM_VPNSERVICE_CHANNEL,
  NATIVE_DNS_PROXY_CHANNEL,
} from '../../src/engine-bridge/native-channel-names.js';
import { NativeCallError } from '../../src/platform/channels.js';
import {
  _cyberSecDomainKeywords,
  _cyberSecDomainSuffixes,
} from '../../src/tunnel-config/cybersec-lists.js';
import type { MethodHandler } from '../../src/platform/channels.fake.js';
import {
  createNetprobeApp,
  fail,
  ok,
  runTimed,
  type Reply,
  type Service,
} from './netprobe-harness.js';

describe('CyberSec name probe', () => {
  // The last column holds the pages asked, which shows both the order and the early stop: a 204
  // from `named1` leaves the other two untouched. A service absent from the replies fails to
  // connect, so `{}` means all three are down. In the second row a plain 200 page from `named3` is
  // enough for `true`.
  it.each<[string, Partial<Record<Service, Reply>>, boolean, Service[]]>([
    ['the first page answers 204', { named1: ok('', 204) }, true, ['named1']],
    [
      'a 503 and a failed lookup are passed over',
      { named1: ok('', 503), named2: fail('connectionError'), named3: ok('<html>') },
      true,
      ['named1', 'named2', 'named3'],
    ],
    ['no page answers', {}, false, ['named1', 'named2', 'named3']],
  ])('%s', async (_case, given, answer, asked) => {
    const harness = createNetprobeApp();
    Object.assign(harness.replies, given);
    expect(await harness.app.netprobe._probeDomainConnectivityForCyberSec()).toBe(answer);
    expect(harness.asked()).toEqual(asked);
  });

  it('asks with a cache buster and 4 s time-outs', async () => {
    const { app, platform } = createNetprobeApp();
    await app.netprobe._probeDomainConnectivityForCyberSec();
    // The clock is read after the probe, so the URLs agree only if no virtual time has passed
    // since the request was built.
    expect(platform.http.requests[0]).toMatchObject({
      url: `https://127.0.0.1:9471/generate_204?t=${platform.clock.now()}`,
      timeouts: { connectMs: 4000, receiveMs: 4000 },
    });
  });
});

/**
 * `available` is false here so that a true in a result can come only from the merge with the VPN
 * service's answer; `mode` is there to show which proxy keys survive it.
 */
const CAPABILITIES = { available: false, reason: 'data_plane_pending', mode: 'tun' };
/**
 * The promise stays pending for good, so only the caller's own time limit can end the call.
 */
const never: MethodHandler = () => new Promise(() => {});

/** Express with CyberSec on; the native channels answer as given (absent: no handler). */
function proxyWorld(native: { proxy?: MethodHandler; service?: MethodHandler }) {
  const harness = createNetprobeApp();
  // Both values are needed to pass the first guard of the status check; changing either one gives
  // `not_wg0_cybersec`.
  Object.assign(harness.app, { _cyberSecEnabled: true, _protocolIndex: 0 });
  if (native.proxy) harness.platform.channels.handle(NATIVE_DNS_PROXY_CHANNEL, native.proxy);
  if (native.service) harness.platform.channels.handle(CUSTOM_VPNSERVICE_CHANNEL, native.service);
  return harness;
}

describe('native CyberSec DNS proxy status', () => {
  it.each([
    ['CyberSec off', { _cyberSecEnabled: false }],
    ['Stealth selected', { _protocolIndex: 1 }],
  ])('with %s asks nothing', async (_case, state) => {
    // With a working proxy handler registered, an empty call list proves that the guard stopped
    // the call, not a missing handler.
    const { app, platform } = proxyWorld({ proxy: () => CAPABILITIES });
    Object.assign(app, state);
    expect(await app.netprobe._checkWg0CyberSecTunDnsProxyStatus({})).toEqual({
      available: false,
      reason: 'not_wg0_cybersec',
    });
    expect(platform.channels.calls).toEqual([]);
  });

  // The reason shows where the proxy step ended: a fixed code without a handler, the native
  // error's message (not its code `E_PROXY`), or the text of the time limit.
  it.each<[string, MethodHandler | undefined, string]>([
    ['has no native handler', undefined, 'missing_native_bridge'],
    [
      'fails',
      () => {
        throw new NativeCallError('E_PROXY', 'proxy not built');
      },
      'proxy not built',
    ],
    ['does not answer within 500 ms', never, 'No answer within 500 ms'],
  ])('answers "available" false when the proxy %s', async (_case, proxy, reason) => {
    const { app, platform } = proxyWorld({ ...(proxy && { proxy }), service: () => ({}) });
    // Awaiting the call directly would hang on `never`, because nothing else moves the fake clock.
    const { outcome, tookMs } = await runTimed(
      platform.clock,
      app.netprobe._checkWg0CyberSecTunDnsProxyStatus({}),
    );
    expect(outcome).toEqual({ available: false, reason });
    expect(tookMs).toBeLessThanOrEqual(500);
  });

  // The last column is a text expected in the newest log line. A rejection and a time-out share
  // one tag, and the string `'true'` does not count as ready: the flag has to be the boolean.
  it.each<[string, MethodHandler | undefined, string]>([
    ['has no native handler', undefined, 'phase7_bridge_missing'],
    ['fails', () => Promise.reject(new NativeCallError('E', 'down')), 'phase7_status_failed'],
    ['does not answer within 500 ms', never, 'phase7_status_failed'],
    ['says the data plane is not ready', () => ({ dataPlaneReady: 'true' }), 'dataPlaneReady'],
  ])('answers the proxy capabilities when the VPN service %s', async (_case, service, logged) => {
    const { app, platform } = proxyWorld({
      proxy: () => CAPABILITIES,
      ...(service && { service }),
    });
    const { outcome } = await runTimed(
      platform.clock,
      app.netprobe._checkWg0CyberSecTunDnsProxyStatus({}),
    );
    expect(outcome).toEqual(CAPABILITIES);
    expect(platform.logLines.at(-1)?.line).toContain(logged);
  });

  it.each([
    ['its phase', { dataPlaneReady: true, phase: 'phase8_live' }, 'phase8_live'],
    ['no phase', { dataPlaneReady: true }, 'phase2_custom_vpnservice_data_plane'],
  ])(
    'marks the proxy ready when the VPN service data plane is, with %s',
    async (_case, status, phase) => {
      const { app } = proxyWorld({ proxy: () => CAPABILITIES, service: () => status });
      // `mode` is kept from the capabilities, while `available`, `phase` and `reason` are
      // overwritten. A status without a phase gets the fixed default of the second row.
      expect(await app.netprobe._checkWg0CyberSecTunDnsProxyStatus({})).toEqual({
        ...CAPABILITIES,
        available: true,
        phase,
        reason: 'custom_vpnservice_tun_dns_proxy_ready',
      });
    },
  );

  it('reads a null capability answer as an empty map', async () => {
    const { app } = proxyWorld({ proxy: () => null, service: () => ({ dataPlaneReady: true }) });
    expect(await app.netprobe._checkWg0CyberSecTunDnsProxyStatus({})).toEqual({
      available: true,
      phase: 'phase2_custom_vpnservice_data_plane',
      reason: 'custom_vpnservice_tun_dns_proxy_ready',
    });
  });

  it.each([
    [
      'the region text',
      { wg_config: '[Interface]\\nDNS = 10.8.0.1, 127.0.0.1, 9.9.9.9' },
      '',
      ['10.8.0.1', '9.9.9.9'],
    ],
    ['the stored text when the region has none', {}, 'DNS = 10.8.0.53', ['10.8.0.53']],
    ['an empty text', { wg_config: '' }, 'DNS = 10.8.0.53', []],
  ])(
    'tells both natives the list sizes and the upstreams of %s',
    async (_case, region, stored, own) => {
      const { app, platform } = proxyWorld({ proxy: () => ({}), service: () => ({}) });
      app._wgConfig = stored;
      await app.netprobe._checkWg0CyberSecTunDnsProxyStatus(region);
      const upstreams = [...own, '1.1.1.1', '1.0.0.1', '8.8.8.8', '8.8.4.4'];
      // The proxy is told the sizes of the two lists.
      const sizes = {
        domains: _cyberSecDomainSuffixes.length,
        keywords: _cyberSecDomainKeywords.length,
      };
      expect(
        platform.channels.calls.map(({ channel, method, args }) => [channel, method, args]),
      ).toEqual([
        [
          NATIVE_DNS_PROXY_CHANNEL,
          'tunProxyCapabilities',
          {
            mode: 'wg0_cybersec_tun_dns_proxy',
            ...sizes,
            upstreams,
            blockedA: '0.0.0.0',
            blockedAAAA: '::',
          },
        ],
        [
          CUSTOM_VPNSERVICE_CHANNEL,
          'phase8Status',
          { mode: 'wg0_cybersec_custom_vpnservice_phase8', ...sizes, upstreams },
        ],
      ]);
    },
  );
});
