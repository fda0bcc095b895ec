/*
 * Decides whether CyberSec DNS filtering can run beside an Express tunnel by putting two questions
 * to the native side, one after the other. The DNS proxy's capabilities come first, and a failure
 * there ends the check with a reason. The custom VPN service's status comes second and can only
 * raise the result to available, so its own failure leaves the capabilities answer standing.
 */
import { _textOf } from '../account/readers.js';
import type { RegionProfile } from '../account/region-profile.js';
import { failureText } from '../app/client-exception.js';
import { STEALTH } from '../connection/protocol-index.js';
import type { NativeAnswer } from '../engine-bridge/native-maps.js';
import { MissingHandlerError } from '../platform/channels.js';
import {
  _cyberSecDomainKeywords,
  _cyberSecDomainSuffixes,
} from '../tunnel-config/cybersec-lists.js';
import {
  _extractWireGuardDnsServers,
  _sanitizeWgConfig,
} from '../tunnel-config/wireguard-config.js';
import type { Netprobe } from './netprobe.js';
import { withinTimeLimit } from '../platform/time-limit.js';

/**
 * Applies to each question separately, so the two waits together can hold up the caller for about
 * 1000 ms.
 */
const NATIVE_ANSWER_MS = 500;

/** The custom VPN service's word on its data plane; a failed question becomes a "not ready". */
async function customServiceStatus(
  netprobe: Netprobe,
  upstreams: readonly string[],
): Promise<NativeAnswer> {
  const { app } = netprobe;
  try {
    return await withinTimeLimit(
      app.platform.clock,
      NATIVE_ANSWER_MS,
      app._singbox.customVpnService.phase8Status({
        mode: 'wg0_cybersec_custom_vpnservice_phase8',
        domains: _cyberSecDomainSuffixes.length,
        keywords: _cyberSecDomainKeywords.length,
        upstreams,
      }),
    );
  } catch (error) {
    // Returned rather than thrown because the caller awaits this outside its try block;
    // `dataPlaneReady: false` makes it fall back to the capabilities.
    return {
      success: false,
      phase:
        error instanceof MissingHandlerError ? 'phase7_bridge_missing' : 'phase7_status_failed',
      serviceDeclared: false,
      dataPlaneReady: false,
      reason: failureText(error),
    };
  }
}

export const cyberSecProxyStatusMethods = {
  /**
   * What the native CyberSec DNS proxy can do for an Express tunnel of `region`, as a map with
   * "available" and "reason". Asked right before the native tunnel starts; never fails.
   */
  async _checkWg0CyberSecTunDnsProxyStatus(region: RegionProfile): Promise<NativeAnswer> {
    const app = this.app;
    if (!app._cyberSecEnabled || app._protocolIndex === STEALTH) {
      return { available: false, reason: 'not_wg0_cybersec' };
    }
    // Only null or undefined falls back to the app's configuration; an empty `wg_config` is used
    // as it is.
    const wgText = region.wg_config == null ? app._wgConfig : _textOf(region.wg_config);
    const upstreams = _extractWireGuardDnsServers(_sanitizeWgConfig(wgText));
    let capabilities: NativeAnswer;
    try {
      capabilities = await withinTimeLimit(
        app.platform.clock,
        NATIVE_ANSWER_MS,
        app._singbox.nativeDnsProxy.tunProxyCapabilities({
          mode: 'wg0_cybersec_tun_dns_proxy',
          domains: _cyberSecDomainSuffixes.length,
          keywords: _cyberSecDomainKeywords.length,
          upstreams,
          blockedA: '0.0.0.0',
          blockedAAAA: '::',
        }),
      );
    } catch (error) {
      const reason =
        error instanceof MissingHandlerError ? 'missing_native_bridge' : failureText(error);
      app.platform.log.info(`CyberSec DNS proxy unavailable: ${reason}`);
      return { available: false, reason };
    }
    const status = await customServiceStatus(this, upstreams);
    app.platform.log.info(
      `CyberSec DNS proxy: capabilities ${JSON.stringify(capabilities)}, service ${JSON.stringify(status)}`,
    );
    // Only the boolean true counts, since native values keep their type: the text "true" or a 1
    // leaves the capabilities unchanged.
    if (status['dataPlaneReady'] !== true) return capabilities;
    // Later keys win over the spread: `{available: false, reason: 'x', n: 1}` with phase 'p'
    // becomes available true, n 1, phase 'p' and the ready reason.
    return {
      ...capabilities,
      available: true,
      phase: status['phase'] ?? 'phase2_custom_vpnservice_data_plane',
      reason: 'custom_vpnservice_tun_dns_proxy_ready',
    };
  },
} satisfies ThisType<Netprobe>;

export type CyberSecProxyStatusMethods = typeof cyberSecProxyStatusMethods;
