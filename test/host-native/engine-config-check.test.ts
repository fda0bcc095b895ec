import { describe, expect, it } from 'vitest';
import { engineConfigFault } from '../../host/native/engine/engine-config-check.js';
import { clientStealthConfig, type StealthConfigJson } from './support/stealth-config.js';

const faults: [string, (config: StealthConfigJson) => void, string][] = [
  ['an unknown top-level key', (c) => (c.experimentals = {}), 'unknown top-level key'],
  ['an unknown log level', (c) => (c.log.level = 'loud'), 'log level'],
  ['no tun inbound', (c) => (c.inbounds[0]!.type = 'mixed'), 'one tun inbound'],
  [
    'a second tun inbound',
    (c) => c.inbounds.push({ ...c.inbounds[0]!, tag: 'tun-2' }),
    'one tun inbound',
  ],
  ['an IPv6 tun address', (c) => (c.inbounds[0]!.inet4_address = 'fd00::1/126'), 'inet4_address'],
  ['a repeated outbound tag', (c) => (c.outbounds[1]!.tag = 'proxy'), 'repeats a tag'],
  ['no block outbound', (c) => c.outbounds.pop(), 'block outbound'],
  ['no VLESS server', (c) => (c.outbounds[0].server = ''), 'vless server'],
  ['a port out of range', (c) => (c.outbounds[0].server_port = 70000), 'server_port'],
  ['a port as text', (c) => (c.outbounds[0].server_port = '8443'), 'server_port'],
  ['an identity that is no UUID', (c) => (c.outbounds[0].uuid = 'not-a-uuid'), 'uuid'],
  ['another flow', (c) => (c.outbounds[0].flow = 'xtls-rprx-direct'), 'flow'],
  ['TLS off', (c) => (c.outbounds[0].tls.enabled = false), 'tls must be enabled'],
  ['uTLS off', (c) => (c.outbounds[0].tls.utls.enabled = false), 'uTLS must be enabled'],
  [
    'an unknown fingerprint',
    (c) => (c.outbounds[0].tls.utls.fingerprint = 'netscape'),
    'fingerprint',
  ],
  ['REALITY off', (c) => (c.outbounds[0].tls.reality.enabled = false), 'REALITY must be enabled'],
  ['a padded public key', (c) => (c.outbounds[0].tls.reality.public_key += '='), 'public_key'],
  ['a short public key', (c) => (c.outbounds[0].tls.reality.public_key = 'Yl1MVw0T'), 'public_key'],
  [
    'a standard-Base64 key',
    (c) => (c.outbounds[0].tls.reality.public_key = 'Yl1MVw0TUaCr6BRTjJbZzeAqtpTVXYcXj4zBXx+xJgk'),
    'public_key',
  ],
  [
    'a short id of 18 digits',
    (c) => (c.outbounds[0].tls.reality.short_id = '0123456789abcdef01'),
    'short_id',
  ],
  ['a short id that is no hex', (c) => (c.outbounds[0].tls.reality.short_id = 'xyz1'), 'short_id'],
  ['an unknown rcode', (c) => (c.dns.servers[2]!.address = 'rcode://nope'), 'rcode'],
  [
    'a resolver without scheme',
    (c) => (c.dns.servers[0]!.address = 'ftp://1.1.1.1'),
    'resolver address',
  ],
  ['a detour to nowhere', (c) => (c.dns.servers[0]!.detour = 'proxy-2'), 'detour'],
  ['a DNS rule to nowhere', (c) => (c.dns.rules[0]!.server = 'other-dns'), 'dns rule 1'],
  ['a DNS final to nowhere', (c) => (c.dns.final = 'other-dns'), 'dns final'],
  ['an unknown DNS strategy', (c) => (c.dns.strategy = 'ipv4_first'), 'strategy'],
  ['a route rule to nowhere', (c) => (c.route.rules[10]!.outbound = 'proxy-2'), 'route rule 11'],
  [
    'a route rule without outbound',
    (c) => delete c.route.rules[2]!.outbound,
    'route rule 3 outbound',
  ],
  ['a route final to nowhere', (c) => (c.route.final = 'proxy-2'), 'route final'],
  ['no route rules', (c) => delete (c.route as Record<string, unknown>).rules, 'route rules'],
];

describe('engine configuration check', () => {
  it.each([
    ['CyberSec off', false, false],
    ['CyberSec block rules', true, false],
    ['CyberSec DNS mode', true, true],
  ])('accepts what the client builds (%s)', async (_name, cyberSec, dnsMode) => {
    const config = await clientStealthConfig(cyberSec, dnsMode);
    expect(engineConfigFault(JSON.stringify(config))).toBeNull();
  });

  it.each(['{', '', 'null', '[]', '"text"'])('refuses %j', (text) => {
    expect(engineConfigFault(text)).toMatch(/not valid JSON|must be an object/);
  });

  it.each(faults)('refuses %s', async (_name, spoil, expected) => {
    const config = await clientStealthConfig(true, true);
    spoil(config);
    expect(engineConfigFault(JSON.stringify(config))).toContain(expected);
  });

  it('names faults without a word the client reads as an engine state', async () => {
    for (const [, spoil] of faults) {
      const config = await clientStealthConfig(true, true);
      spoil(config);
      expect(engineConfigFault(JSON.stringify(config))).not.toMatch(
        /start|running|connect|stop|closed|idle/i,
      );
    }
  });

  it('names the place of a fault, never the value', async () => {
    const config = await clientStealthConfig();
    config.outbounds[0].uuid = 'secret-identity-of-the-subscriber';
    expect(engineConfigFault(JSON.stringify(config))).toBe('vless uuid is no UUID');
  });
});
