import { _textOf } from '../account/readers.js';
import type { RegionProfile } from '../account/region-profile.js';
import { ClientException } from '../app/client-exception.js';
import { _cyberSecDomainKeywords, _cyberSecDomainSuffixes } from './cybersec-lists.js';
import type { TunnelSettings } from './tunnel-settings.js';
import { _extractRequired, _sanitizeWgConfig, endpointHostPattern } from './wireguard-config.js';

/** The port every Stealth server listens on. */
export const stealthServerPort = 8443;

export const stealthSettingsIncompleteMessage =
  '스텔스 망 설정값이 아직 완전하지 않습니다. (발급 대기 중)';

export interface StealthConfigOptions {
  /** The stored WireGuard text, used when the region carries none. */
  readonly wgConfig: string;
  /** Advanced by the retry logic; picks the camouflage name (mod 3). */
  readonly stealthRetryStage: number;
  readonly cyberSecEnabled: boolean;
  readonly settings: TunnelSettings;
  /**
   * Resolves the server host, failing with the resolution failure. The caller keeps the address
   * it answers as the resolved server address.
   */
  readonly resolveServer: (host: string) => Promise<string>;
}

export interface SingboxDnsServer {
  readonly tag: string;
  readonly address: string;
  readonly detour?: string;
}

/** Match keys first, then the "server" or "outbound" the rule sends matches to. */
export type SingboxRule = Readonly<Record<string, string | number | boolean | readonly string[]>>;

/** The engine configuration, in the engine's legacy schema; keys are in the order it is written. */
export interface SingboxConfig {
  readonly log: { readonly level: string; readonly timestamp: boolean };
  readonly dns: {
    readonly servers: readonly SingboxDnsServer[];
    readonly rules: readonly SingboxRule[];
    readonly final: string;
    readonly strategy: string;
  };
  readonly inbounds: readonly Readonly<Record<string, string | number | boolean>>[];
  readonly outbounds: readonly Readonly<Record<string, unknown>>[];
  readonly route: {
    readonly auto_detect_interface: boolean;
    readonly rules: readonly SingboxRule[];
    readonly final: string;
  };
}

/** The "remote-dns" server: the resolver the engine asks through the tunnel. */
export function _buildRemoteDnsServer(address: string): SingboxDnsServer {
  return { tag: 'remote-dns', address, detour: 'proxy' };
}

/** The host route that keeps the tunnel's own connection to the server outside the tunnel. */
function hostRoute(address: string): string {
  return address.includes(':') ? `${address}/128` : `${address}/32`;
}

/**
 * Builds the engine configuration of a Stealth tunnel to the region's server: VLESS with XTLS
 * Vision flow and REALITY camouflage, the portal kept outside the tunnel, and with CyberSec the
 * block rules of both lists. Fails before resolving when the WireGuard text has no endpoint host
 * or a VLESS value is empty.
 */
export async function _buildVlessSingboxConfig(
  region: RegionProfile,
  cyberSecDnsMode: boolean,
  options: StealthConfigOptions,
): Promise<SingboxConfig> {
  const uuid = _textOf(region.vless_uuid);
  const shortId = _textOf(region.vless_short_id);
  const realityPublicKey = _textOf(region.vless_reality_pub);

  const wgText = region.wg_config == null ? options.wgConfig : _textOf(region.wg_config);
  const serverHost = _extractRequired(_sanitizeWgConfig(wgText), endpointHostPattern, 'Endpoint');

  if ([uuid, shortId, realityPublicKey].includes('')) {
    throw new ClientException(stealthSettingsIncompleteMessage);
  }

  const server = await options.resolveServer(serverHost);

  const { settings, cyberSecEnabled } = options;
  const camouflageIndex = (((options.stealthRetryStage % 3) + 3) % 3) as 0 | 1 | 2;
  return singboxConfigOf({
    server,
    uuid,
    shortId,
    realityPublicKey,
    serverName: settings.camouflageServerNames[camouflageIndex],
    resolver:
      cyberSecEnabled && cyberSecDnsMode ? settings.cyberSecResolver : settings.remoteResolver,
    portalHostName: settings.portalHostName,
    portalParentDomain: settings.portalParentDomain,
    cyberSecEnabled,
  });
}

/** What differs between two Stealth configurations; everything else is fixed. */
export interface StealthConfigValues {
  /** The server's resolved address. */
  readonly server: string;
  readonly uuid: string;
  readonly shortId: string;
  readonly realityPublicKey: string;
  /** The camouflage name the TLS handshake presents. */
  readonly serverName: string;
  /** The engine's resolver through the tunnel. */
  readonly resolver: string;
  readonly portalHostName: string;
  readonly portalParentDomain: string;
  /** Adds the block rules of both CyberSec lists. */
  readonly cyberSecEnabled: boolean;
}

/** The engine configuration these values make: the one shape every Stealth start writes. */
export function singboxConfigOf(values: StealthConfigValues): SingboxConfig {
  const { server, uuid, shortId, realityPublicKey, serverName, resolver } = values;
  const portalHost = [values.portalHostName];
  const portalDomain = [values.portalParentDomain];
  const blockedBy = (key: 'server' | 'outbound', target: string): SingboxRule[] =>
    values.cyberSecEnabled
      ? [
          { domain_suffix: _cyberSecDomainSuffixes, [key]: target },
          { domain_keyword: _cyberSecDomainKeywords, [key]: target },
        ]
      : [];

  return {
    log: { level: 'warn', timestamp: true },
    dns: {
      servers: [
        _buildRemoteDnsServer(resolver),
        { tag: 'local-dns', address: 'local', detour: 'direct' },
        { tag: 'block-dns', address: 'rcode://name_error' },
      ],
      rules: [
        ...blockedBy('server', 'block-dns'),
        { domain: portalHost, server: 'local-dns' },
        { domain_suffix: portalDomain, server: 'local-dns' },
      ],
      final: 'remote-dns',
      strategy: 'ipv4_only',
    },
    inbounds: [
      {
        type: 'tun',
        tag: 'tun-in',
        interface_name: 'tun0',
        inet4_address: '172.19.0.1/30',
        auto_route: true,
        strict_route: true,
        stack: 'system',
        sniff: true,
        sniff_override_destination: false,
        mtu: 1280,
      },
    ],
    outbounds: [
      {
        type: 'vless',
        tag: 'proxy',
        server,
        server_port: stealthServerPort,
        uuid,
        flow: 'xtls-rprx-vision',
        network: 'tcp',
        tls: {
          enabled: true,
          server_name: serverName,
          utls: { enabled: true, fingerprint: 'chrome' },
          alpn: ['h2', 'http/1.1'],
          reality: { enabled: true, public_key: realityPublicKey, short_id: shortId },
        },
      },
      { type: 'direct', tag: 'direct' },
      { type: 'dns', tag: 'dns-out' },
      { type: 'block', tag: 'block' },
    ],
    route: {
      auto_detect_interface: true,
      rules: [
        { domain: portalHost, outbound: 'direct' },
        { domain_suffix: portalDomain, outbound: 'direct' },
        { protocol: 'dns', outbound: 'dns-out' },
        { port: 53, outbound: 'dns-out' },
        { protocol: 'quic', outbound: 'block' },
        { network: 'udp', port: 443, outbound: 'block' },
        { port: 853, outbound: 'block' },
        ...blockedBy('outbound', 'block'),
        { ip_is_private: true, outbound: 'direct' },
        { ip_cidr: [hostRoute(server)], outbound: 'direct' },
      ],
      final: 'proxy',
    },
  };
}
