import {
  CUSTOM_VPNSERVICE_CHANNEL,
  NATIVE_DNS_PROXY_CHANNEL,
} from '../../src/engine-bridge/native-channel-names.js';
import type { ChannelRegistry } from './channel-registry.js';

/**
 * The desktop has no DNS proxy and no phone VPN service of its own. Both channels answer so,
 * and stopping the proxy that never runs always succeeds.
 */
export function registerDesktopDnsServices(registry: ChannelRegistry): void {
  registry.handle(NATIVE_DNS_PROXY_CHANNEL, {
    stop: () => ({ success: true, running: false }),
    tunProxyCapabilities: () => ({
      available: false,
      reason: 'desktop_has_no_native_dns_proxy',
      dnsProxy: false,
      blockLists: false,
    }),
  });
  registry.handle(CUSTOM_VPNSERVICE_CHANNEL, {
    phase8Status: () => ({
      success: true,
      phase: 'desktop_no_custom_vpnservice',
      serviceDeclared: false,
      dataPlaneReady: false,
    }),
  });
}
