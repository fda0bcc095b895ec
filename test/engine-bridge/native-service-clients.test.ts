/*
 * Checks the native service clients that hang off the bridge against fake channels: which channel
 * and method a call uses, which arguments it sends and how it reads the answer. One table of calls
 * feeds all the tests, so a row added there is covered for normal answers, odd answers and a
 * missing handler together.
 */
import { describe, expect, it } from 'vitest';
import {
  CUSTOM_VPNSERVICE_CHANNEL,
  NATIVE_DNS_PROXY_CHANNEL,
  NATIVE_WIREGUARD_CHANNEL,
} from '../../src/engine-bridge/native-channel-names.js';
import type { NativeAnswer } from '../../src/engine-bridge/native-maps.js';
import { SingboxBridge } from '../../src/engine-bridge/singbox-bridge.js';
import { FakeChannels } from '../../src/platform/channels.fake.js';
import { MissingHandlerError } from '../../src/platform/channels.js';

const lists = { domains: 738, keywords: 92, upstreams: ['10.2.0.1', '1.1.1.1'] };
const wgStart = {
  name: 'ZQVTavornWG',
  config: '[Interface]',
  cyberSecEnabled: false,
  adblockEnabled: false,
  nativeCyberSecEnabled: false,
  cyberSecMode: 'off',
};
const capabilities = {
  mode: 'wg0_cybersec_tun_dns_proxy',
  ...lists,
  blockedA: '0.0.0.0',
  blockedAAAA: '::',
};
const phase8 = { mode: 'wg0_cybersec_custom_vpnservice_phase8', ...lists };

type Call = (bridge: SingboxBridge) => Promise<NativeAnswer>;
/**
 * A row holds the channel, the method on it, the call to make and the exact argument map expected.
 * Where a client takes a bare string, as `stop` does, the last column shows the map it has to be
 * wrapped in.
 */
const clientCalls: [string, string, Call, Record<string, unknown>][] = [
  [NATIVE_WIREGUARD_CHANNEL, 'start', (b) => b.nativeWireGuard.start(wgStart), wgStart],
  [
    NATIVE_WIREGUARD_CHANNEL,
    'stop',
    (b) => b.nativeWireGuard.stop('ZQVTavornWG'),
    { name: 'ZQVTavornWG' },
  ],
  [
    NATIVE_WIREGUARD_CHANNEL,
    'activity',
    (b) => b.nativeWireGuard.activity('ZQVTavornWG'),
    { name: 'ZQVTavornWG' },
  ],
  [
    NATIVE_DNS_PROXY_CHANNEL,
    'stop',
    (b) => b.nativeDnsProxy.stop('wg0_cybersec_dns_sink_proxy'),
    { mode: 'wg0_cybersec_dns_sink_proxy' },
  ],
  [
    NATIVE_DNS_PROXY_CHANNEL,
    'tunProxyCapabilities',
    (b) => b.nativeDnsProxy.tunProxyCapabilities(capabilities),
    capabilities,
  ],
  [
    CUSTOM_VPNSERVICE_CHANNEL,
    'phase8Status',
    (b) => b.customVpnService.phase8Status(phase8),
    phase8,
  ],
];

describe('native service clients', () => {
  it.each(clientCalls)(
    '%s %s sends its arguments and answers the map',
    async (channel, method, call, args) => {
      const channels = new FakeChannels();
      // `dataPlaneReady: false` beside `success: true` shows that the client passes the map on
      // without turning a false flag into a failure.
      channels.handle(channel, () => ({ success: true, dataPlaneReady: false }));
      await expect(call(SingboxBridge.forChannels(channels))).resolves.toEqual({
        success: true,
        dataPlaneReady: false,
      });
      // The whole call list is compared, so an additional call made while the bridge is created
      // would fail the test too.
      expect(channels.calls).toEqual([{ channel, method, args }]);
    },
  );

  // A list is an object to `typeof`, yet it counts as no map, just like null and plain values.
  it.each([null, undefined, true, 'ok', [1, 2]])(
    'reads the answer %j as an empty map',
    async (answer) => {
      const channels = new FakeChannels();
      for (const channel of [
        NATIVE_WIREGUARD_CHANNEL,
        NATIVE_DNS_PROXY_CHANNEL,
        CUSTOM_VPNSERVICE_CHANNEL,
      ]) {
        channels.handle(channel, () => answer);
      }
      const bridge = SingboxBridge.forChannels(channels);
      for (const [, , call] of clientCalls) await expect(call(bridge)).resolves.toEqual({});
    },
  );

  it.each(clientCalls)(
    '%s %s fails with the missing-handler error when nothing handles it',
    async (_channel, _method, call) => {
      // With no handler the call must reject, which keeps a missing native side apart from the
      // empty map that an odd answer yields.
      const bridge = SingboxBridge.forChannels(new FakeChannels());
      await expect(call(bridge)).rejects.toBeInstanceOf(MissingHandlerError);
    },
  );
});
