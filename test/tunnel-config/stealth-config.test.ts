import { describe, expect, it, vi } from 'vitest';
import { ClientException } from '../../src/app/client-exception.js';
import {
  _cyberSecDomainKeywords,
  _cyberSecDomainSuffixes,
} from '../../src/tunnel-config/cybersec-lists.js';
import {
  _buildRemoteDnsServer,
  _buildVlessSingboxConfig,
  stealthSettingsIncompleteMessage,
  type StealthConfigOptions,
} from '../../src/tunnel-config/stealth-config.js';
import { defaultTunnelSettings } from '../../src/tunnel-config/tunnel-settings.js';
import { stealthFixture } from './support/stealth-fixtures.js';

const settings = {
  ...defaultTunnelSettings,
  portalHostName: 'portal.example.test',
  portalParentDomain: 'example.test',
};
/**
 * Holds each value the builder insists on, so a test can blank a single one and see that failure
 * alone.
 */
const region = {
  vless_uuid: '6f1c2e3a-9b8d-4c7e-a1f0-2d3c4b5a6978',
  vless_short_id: '0123abcd',
  vless_reality_pub: 'Yl1MVw0TUaCr6BRTjJbZzeAqtpTVXYcXj4zBXxNxJgk',
  wg_config: '[Peer]\nEndpoint = kr1.vpn.example.test:51820',
};

/**
 * Each call makes a new resolver spy, so calls counted in one test do not show in another.
 * Overrides are spread last and win.
 */
function options(overrides: Partial<StealthConfigOptions> = {}) {
  return {
    wgConfig: '',
    stealthRetryStage: 0,
    cyberSecEnabled: false,
    settings,
    resolveServer: vi.fn(() => Promise.resolve('198.51.100.20')),
    ...overrides,
  };
}

// Pretty text of the same encoding keeps insertion order, so the comparison checks key order.
const encoded = (value: unknown) => JSON.stringify(value, null, 2);

describe('Stealth engine configuration', () => {
  // Fixture name, CyberSec, DNS mode. Both rows with CyberSec off share one fixture, so the DNS
  // mode alone must change nothing.
  const combinations = [
    ['off', false, false],
    ['off', false, true],
    ['block-rules', true, false],
    ['cybersec-dns', true, true],
  ] as const;
  // The names repeat after three stages: 3 % 3 = 0 gives the name of stage 0, and 7 % 3 = 1 that
  // of stage 1.
  const stages = [
    [0, 'www.microsoft.com'],
    [1, 'www.bing.com'],
    [2, 'ajax.aspnetcdn.com'],
    [3, 'www.microsoft.com'],
    [7, 'www.bing.com'],
  ] as const;

  it.each(
    combinations.flatMap(([name, cyberSec, dnsMode]) =>
      stages.map(([stage, serverName]) => [name, cyberSec, dnsMode, stage, serverName] as const),
    ),
  )(
    'matches %s (CyberSec %s, DNS mode %s) at stage %i with %s',
    async (name, cyberSecEnabled, dnsMode, stealthRetryStage, serverName) => {
      const config = await _buildVlessSingboxConfig(
        region,
        dnsMode,
        options({ cyberSecEnabled, stealthRetryStage }),
      );
      expect(encoded(config)).toBe(encoded(stealthFixture(name, serverName)));
    },
  );

  it('builds the remote resolver entry', () => {
    expect(encoded(_buildRemoteDnsServer('tcp://1.1.1.1'))).toBe(
      encoded({ tag: 'remote-dns', address: 'tcp://1.1.1.1', detour: 'proxy' }),
    );
  });

  it('takes the stored WireGuard text when the region has none, and sanitises it', async () => {
    const resolveServer = vi.fn(() => Promise.resolve('198.51.100.20'));
    // Removes the key altogether. An empty wg_config is a different case: it fails below instead
    // of falling back to the stored text.
    const { wg_config: _, ...withoutText } = region;
    await _buildVlessSingboxConfig(
      withoutText,
      false,
      options({
        wgConfig: String.raw`[Peer]\r\n  Endpoint =  stored.example.test :1`,
        resolveServer,
      }),
    );
    // The raw text holds backslash sequences, not line breaks. The host is found only once these
    // are turned into breaks and the blanks around it are gone.
    expect(resolveServer).toHaveBeenCalledWith('stored.example.test');
  });

  it.each([
    ['an IPv6 address', '2001:db8::7', '2001:db8::7/128'],
    ['an IPv4 address', '203.0.113.9', '203.0.113.9/32'],
  ])('routes the server directly when it resolves to %s', async (_case, address, route) => {
    const config = await _buildVlessSingboxConfig(
      region,
      false,
      options({ resolveServer: () => Promise.resolve(address) }),
    );
    expect(config.outbounds[0]).toMatchObject({ server: address });
    // A route for exactly one address, 32 bits for IPv4 and 128 for IPv6, keeps the connection to
    // the server itself out of the proxy. It is expected as the last rule.
    expect(config.route.rules.at(-1)).toEqual({ ip_cidr: [route], outbound: 'direct' });
  });

  // The third case lacks both an Endpoint and an identity and reports the Endpoint, which fixes
  // the order of the two checks.
  it.each([
    [
      'no Endpoint line',
      { wg_config: '[Peer]\nPublicKey = p' },
      'Endpoint 설정값이 비어 있습니다.',
    ],
    ['an empty region text', { wg_config: '' }, 'Endpoint 설정값이 비어 있습니다.'],
    [
      'no Endpoint even with the values missing',
      { wg_config: 'x', vless_uuid: '' },
      'Endpoint 설정값이 비어 있습니다.',
    ],
    ['no identity', { vless_uuid: undefined }, stealthSettingsIncompleteMessage],
    ['a blank short id', { vless_short_id: '   ' }, stealthSettingsIncompleteMessage],
    ['a null key', { vless_reality_pub: null }, stealthSettingsIncompleteMessage],
  ])('fails before resolving with %s', async (_case, change, message) => {
    // Kept in a variable so that its resolver spy can be read after the failure: incomplete
    // settings must be found before any name is looked up.
    const built = options();
    const failure = _buildVlessSingboxConfig({ ...region, ...change }, false, built);
    await expect(failure).rejects.toThrow(ClientException);
    await expect(failure).rejects.toThrow(message);
    expect(built.resolveServer).not.toHaveBeenCalled();
  });

  it('passes the resolution failure on', async () => {
    const failure = new ClientException('서버 주소 번역 실패 (통신망 완전 차단)');
    // toBe asks for the same error object, so wrapping or copying it would fail.
    await expect(
      _buildVlessSingboxConfig(
        region,
        true,
        options({ resolveServer: () => Promise.reject(failure) }),
      ),
    ).rejects.toBe(failure);
  });

  // The number 1234 becomes '1234' and the identity loses its outer blanks. The key keeps its line
  // feed because a NUL character follows it, which trimming does not remove.
  it('reads values through their trimmed text form and carries any non-empty one as it stands', async () => {
    const config = await _buildVlessSingboxConfig(
      {
        ...region,
        vless_short_id: 1234,
        vless_uuid: '  6f1c2e3a  ',
        vless_reality_pub: 'a b\n\u0000',
      },
      false,
      options(),
    );
    expect(config.outbounds[0]).toMatchObject({
      uuid: '6f1c2e3a',
      tls: { reality: { short_id: '1234', public_key: 'a b\n\u0000' } },
    });
  });
});
