import { _buildVlessSingboxConfig } from '../../../src/tunnel-config/stealth-config.js';
import { defaultTunnelSettings } from '../../../src/tunnel-config/tunnel-settings.js';

type JsonMap = Record<string, unknown>;

/** The Stealth configuration as a mutable JSON value, so a test can spoil any part of it. */
export interface StealthConfigJson extends JsonMap {
  log: JsonMap;
  inbounds: JsonMap[];
  outbounds: [VlessOutboundJson, ...JsonMap[]];
  dns: JsonMap & { servers: JsonMap[]; rules: JsonMap[] };
  route: JsonMap & { rules: JsonMap[] };
}

export interface VlessOutboundJson extends JsonMap {
  tls: JsonMap & { utls: JsonMap; reality: JsonMap & { public_key: string } };
}

/** What the client's own builder writes for a Stealth start. */
export async function clientStealthConfig(
  cyberSecEnabled = false,
  cyberSecDnsMode = false,
  server = '198.51.100.20',
): Promise<StealthConfigJson> {
  const config = await _buildVlessSingboxConfig(
    {
      vless_uuid: '6f1c2e3a-9b8d-4c7e-a1f0-2d3c4b5a6978',
      vless_short_id: '0123abcd',
      vless_reality_pub: 'Yl1MVw0TUaCr6BRTjJbZzeAqtpTVXYcXj4zBXxNxJgk',
      wg_config: '[Peer]\nEndpoint = kr1.vpn.example.test:51820',
    },
    cyberSecDnsMode,
    {
      wgConfig: '',
      stealthRetryStage: 0,
      cyberSecEnabled,
      settings: defaultTunnelSettings,
      resolveServer: () => Promise.resolve(server),
    },
  );
  return JSON.parse(JSON.stringify(config)) as StealthConfigJson;
}
