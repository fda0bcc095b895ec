/*
 * Checks engineConfigFault, which answers null for a configuration text the engine would take and
 * otherwise one sentence naming the place and the fault. Two tables drive most of it: a row spoils
 * a freshly requested client configuration in place, the test serializes it, and the answer is
 * compared with null or with a fragment. The remaining tests cover texts that are no object, the
 * switches for deprecated options, and the wording, which must hold neither engine state words nor
 * the offending value.
 */
import { describe, expect, it } from 'vitest';
import { engineConfigFault } from '../../host/native/engine/engine-config-check.js';
import { LEGACY_SCHEMA_ENVIRONMENT } from '../../host/native/engine/engine-schema.js';
import { clientStealthConfig, type StealthConfigJson } from './support/stealth-config.js';

// Each row names where the engine (sing-box, github.com/SagerNet/sing-box, releases 1.8 to
// 1.12) says so: a page under docs/configuration/ (*.md), a source file of the engine
// (option/*.go and others), of its VLESS library (sing-vmess) or of Go's own decoding.

type Spoil = (config: StealthConfigJson) => void;
/**
 * The kinds build on each other: dnsMode also has CyberSec on, and it is the build used unless a
 * row of accepted names another.
 */
type Build = 'plain' | 'cyberSec' | 'dnsMode';

/**
 * For rows where the client's build itself is under test, without any change.
 */
const asBuilt: Spoil = () => undefined;
/**
 * These accessors return the live parts of the configuration, not copies, so a write through them
 * is what gets serialized.
 */
const tun = (c: StealthConfigJson) => c.inbounds[0]!;
const vless = (c: StealthConfigJson) => c.outbounds[0];
/**
 * Counts from zero while faults count from one: rule(c, 10) is reported as 'route rule 11'. The
 * rows depend on the client's rule order. Rule 2, for example, matches by protocol alone, so
 * deleting that field leaves a rule without conditions. If the client's rules are reordered, these
 * indexes have to follow.
 */
const rule = (c: StealthConfigJson, index: number) => c.route.rules[index]!;

/**
 * Maps the kind to the two flags: plain gives false, false; cyberSec gives true, false; dnsMode
 * gives true, true. Called anew in each case because a spoil alters the object it is given.
 */
function build(kind: Build): Promise<StealthConfigJson> {
  return clientStealthConfig(kind !== 'plain', kind === 'dnsMode');
}

/**
 * Columns are name, reference, change and optional build. Several rows are the permitted side of a
 * limit tested in refused: ip_cidr takes a bare address while the tun inet4_address needs a
 * prefix, and a list of ports is fine while the text '53' is not. A null field counts as unset, so
 * mtu null passes where 1280.5 fails.
 */
const accepted: [string, string, Spoil, Build?][] = [
  [
    'the client without CyberSec',
    'inbound/tun.md, outbound/vless.md, route/rule.md',
    asBuilt,
    'plain',
  ],
  ['the client with CyberSec block rules', 'dns/rule.md, route/rule.md', asBuilt, 'cyberSec'],
  ['the client in CyberSec DNS mode', 'dns/server.md', asBuilt],
  [
    'a top-level $schema',
    'option/options.go (Schema)',
    (c) => (c.$schema = 'https://x.test/s.json'),
  ],
  ['log level "warning"', 'log/level.go (ParseLevel)', (c) => (c.log.level = 'warning')],
  ['DNS strategy "as_is"', 'option/types.go (DomainStrategy)', (c) => (c.dns.strategy = 'as_is')],
  [
    'a bare IPv4 address in ip_cidr',
    'route/rule.md (ip_cidr)',
    (c) => (rule(c, 10).ip_cidr = ['198.51.100.20']),
  ],
  [
    'a bare IPv6 address in ip_cidr',
    'route/rule.md (ip_cidr)',
    (c) => (rule(c, 10).ip_cidr = ['2001:db8::1']),
  ],
  [
    'a protocol no sniffer knows',
    'route/sniff.md (protocol)',
    (c) => (rule(c, 2).protocol = 'gopher'),
  ],
  ['ports as a list', 'option/rule.go (Listable[uint16])', (c) => (rule(c, 3).port = [53, 5353])],
  [
    'one domain as a text',
    'option/rule.go (Listable[string])',
    (c) => (rule(c, 0).domain = 'a.test'),
  ],
  ['a port range', 'route/rule.md (port_range)', (c) => (rule(c, 6).port_range = ':1024')],
  ['a null field, left unset', 'encoding/json (null)', (c) => (tun(c).mtu = null)],
  ['the gvisor stack', 'inbound/tun.md (stack)', (c) => (tun(c).stack = 'gvisor')],
  ['VLESS without flow', 'outbound/vless.md (flow)', (c) => delete vless(c).flow],
  [
    'a VLESS identity that is no UUID',
    'sing-vmess vless/client.go (UUIDv5)',
    (c) => (vless(c).uuid = 'subscriber-7'),
  ],
  ['uTLS without fingerprint', 'shared/tls.md (utls)', (c) => delete vless(c).tls.utls.fingerprint],
  [
    'the post-quantum Chrome fingerprint',
    'common/tls/utls_client.go (uTLSClientHelloID)',
    (c) => (vless(c).tls.utls.fingerprint = 'chrome_pq'),
  ],
  [
    'REALITY values while TLS is off',
    'shared/tls.md (enabled)',
    (c) => {
      vless(c).tls.enabled = false;
      // Far from a valid key, yet accepted, because with TLS off the REALITY values are not
      // examined. With TLS on, a key of the wrong size is refused below.
      vless(c).tls.reality.public_key = 'not read';
    },
  ],
  [
    'an outbound without tag',
    'option/options.go (checkOutbounds)',
    (c) => c.outbounds.push({ type: 'direct' }),
  ],
  [
    'a resolver named by domain with address_resolver',
    'dns/server.md (address_resolver)',
    (c) => {
      c.dns.servers[0]!.address = 'https://dns.example.test/dns-query';
      // Needed because the address names its host by domain; the refused row 'a resolver named by
      // domain alone' is the same situation without it. The value is the tag of a server the
      // client already defines.
      c.dns.servers[0]!.address_resolver = 'local-dns';
    },
  ],
  [
    'a DNS rule that matches by outbound',
    'dns/rule.md (outbound)',
    (c) => c.dns.rules.push({ outbound: 'direct', server: 'local-dns' }),
  ],
  [
    'a logical rule',
    'route/rule.md (logical)',
    (c) =>
      c.route.rules.unshift({
        type: 'logical',
        mode: 'and',
        rules: [{ network: 'udp' }, { port: 3478 }],
        outbound: 'block',
      }),
  ],
];

/**
 * The last column is a fragment of the expected fault. Where support depends on the release, the
 * fault lists the ones that would refuse: endpoints exists since 1.11.0, so it fails for 1.8 to
 * 1.10, and the tun address field since 1.10.0, so it fails for 1.8 and 1.9. One refusing release
 * is enough, as the configuration has to suit the whole range. GeoIP shows the other end: removed
 * in 1.12.0, it already needs a switch in 1.11.
 */
const refused: [string, string, Spoil, string][] = [
  [
    'an unknown top-level key',
    'option/options.go (DisallowUnknownFields)',
    (c) => (c.experimentals = {}),
    'the configuration has an unknown field experimentals',
  ],
  [
    'an unknown key in the tun inbound',
    'option/tun.go',
    (c) => (tun(c).auto_routing = true),
    'inbound 1 has an unknown field auto_routing',
  ],
  [
    'an unknown key in REALITY',
    'option/tls.go (OutboundRealityOptions)',
    (c) => (vless(c).tls.reality.spider_x = '/'),
    'outbound 1 tls reality has an unknown field spider_x',
  ],
  [
    'an unknown key in a route rule',
    'option/rule.go',
    (c) => (rule(c, 0).domains = ['a.test']),
    'route rule 1 has an unknown field domains',
  ],
  [
    'an unknown key in a DNS server',
    'option/dns.go',
    (c) => (c.dns.servers[0]!.resolver = 'x'),
    'dns server 1 has an unknown field resolver',
  ],
  [
    'an unknown key in a DNS rule',
    'option/rule_dns.go',
    (c) => (c.dns.rules[0]!.query = 'A'),
    'dns rule 1 has an unknown field query',
  ],
  [
    'an unknown key in uTLS',
    'option/tls.go (OutboundUTLSOptions)',
    (c) => (vless(c).tls.utls.hello = 'x'),
    'outbound 1 tls utls has an unknown field hello',
  ],
  [
    'an unknown key in log',
    'option/options.go (LogOptions)',
    (c) => (c.log.colour = false),
    'log has an unknown field colour',
  ],
  [
    'an unknown key in the direct outbound',
    'option/direct.go',
    (c) => (c.outbounds[1]!.mode = 'x'),
    'outbound 2 has an unknown field mode',
  ],
  [
    'a key in the block outbound',
    'option/options.go (StubOptions)',
    (c) => (c.outbounds[3]!.code = 1),
    'outbound 4 has an unknown field code',
  ],
  [
    'a route rule port as text',
    'option/rule.go (Listable[uint16])',
    (c) => (rule(c, 3).port = '53'),
    'route rule 4 port must be a whole number from 0 to 65535',
  ],
  [
    'auto_route "yes"',
    'option/tun.go (bool)',
    (c) => (tun(c).auto_route = 'yes'),
    'inbound 1 auto_route must be true or false',
  ],
  [
    'the removed lwip stack',
    'inbound/tun.md (stack, 1.8.0)',
    (c) => (tun(c).stack = 'lwip'),
    'inbound 1 stack has a value the engine does not take',
  ],
  [
    'an IPv4 prefix longer than 32',
    'netip.ParsePrefix',
    (c) => (rule(c, 10).ip_cidr = ['198.51.100.20/33']),
    'route rule 11 ip_cidr 1 must be an address or an address prefix',
  ],
  [
    'an IPv6 prefix longer than 128',
    'netip.ParsePrefix',
    (c) => (rule(c, 10).ip_cidr = ['2001:db8::/129']),
    'ip_cidr 1 must be',
  ],
  [
    'a tun address without prefix',
    'option/tun.go (netip.Prefix)',
    (c) => (tun(c).inet4_address = '172.19.0.1'),
    'inbound 1 inet4_address must be an address prefix',
  ],
  [
    'a top-level endpoints',
    'endpoint/index.md (since 1.11.0)',
    (c) => (c.endpoints = []),
    'unknown field endpoints (sing-box 1.8 to 1.10)',
  ],
  [
    'the merged tun address',
    'inbound/tun.md (address, since 1.10.0)',
    (c) => (tun(c).address = ['172.19.0.1/30']),
    'inbound 1 has an unknown field address (sing-box 1.8, 1.9)',
  ],
  [
    'a rule action',
    'route/rule_action.md (since 1.11.0)',
    (c) => (rule(c, 6).action = 'reject'),
    'route rule 7 has an unknown field action (sing-box 1.8 to 1.10)',
  ],
  [
    'a GeoIP rule',
    'deprecated.md (GeoIP, removed in 1.12.0)',
    (c) => (rule(c, 0).geoip = ['private']),
    'route rule 1 geoip needs ENABLE_DEPRECATED_GEOIP (sing-box 1.11)',
  ],
  [
    'a tun loopback address',
    'inbound/tun.md (loopback_address, since 1.12.0)',
    (c) => (tun(c).loopback_address = ['10.7.0.1']),
    'inbound 1 has an unknown field loopback_address (sing-box 1.8 to 1.11)',
  ],
  [
    'a port out of range',
    'option/outbound.go (ServerOptions, uint16)',
    (c) => (vless(c).server_port = 70000),
    'outbound 1 server_port must be a whole number from 0 to 65535',
  ],
  [
    'a port as text',
    'option/outbound.go (ServerOptions, uint16)',
    (c) => (vless(c).server_port = '8443'),
    'outbound 1 server_port must be',
  ],
  [
    'a fractional MTU',
    'option/tun.go (uint32)',
    (c) => (tun(c).mtu = 1280.5),
    'inbound 1 mtu must be a whole number',
  ],
  [
    'sniff as text',
    'option/inbound.go (InboundOptions)',
    (c) => (tun(c).sniff = 'true'),
    'inbound 1 sniff must be true or false',
  ],
  [
    'an unknown log level',
    'log/level.go (ParseLevel)',
    (c) => (c.log.level = 'loud'),
    'log level has a value the engine does not take',
  ],
  [
    'an unknown DNS strategy',
    'option/types.go (DomainStrategy)',
    (c) => (c.dns.strategy = 'ipv4_first'),
    'dns strategy has a value',
  ],
  [
    'an inbound type this check does not model',
    'inbound/mixed.md',
    (c) => (tun(c).type = 'mixed'),
    'inbound 1 is of a type the client never writes',
  ],
  [
    'an inbound without type',
    'option/inbound.go',
    (c) => delete tun(c).type,
    'inbound 1 has no type',
  ],
  [
    'an unknown outbound type',
    'option/outbound.go',
    (c) => (c.outbounds[1]!.type = 'freedom'),
    'outbound 2 type has a value the engine does not take',
  ],
  [
    'a repeated outbound tag',
    'option/options.go (checkOutbounds)',
    (c) => (c.outbounds[1]!.tag = 'proxy'),
    'outbound 2 repeats a tag',
  ],
  [
    'another flow',
    'sing-vmess vless/client.go (flow)',
    (c) => (vless(c).flow = 'xtls-rprx-direct'),
    'outbound 1 flow has a value',
  ],
  [
    'an unknown VLESS network',
    'option/types.go (NetworkList)',
    (c) => (vless(c).network = 'sctp'),
    'outbound 1 network has a value',
  ],
  [
    'TLS 1.4',
    'shared/tls.md (min_version)',
    (c) => (vless(c).tls.min_version = '1.4'),
    'outbound 1 tls min_version has a value',
  ],
  [
    'an unknown fingerprint',
    'shared/tls.md (utls fingerprint)',
    (c) => (vless(c).tls.utls.fingerprint = 'netscape'),
    'outbound 1 tls utls fingerprint is unknown',
  ],
  [
    'REALITY without uTLS',
    'common/tls/reality_client.go',
    (c) => (vless(c).tls.utls.enabled = false),
    'outbound 1 tls reality needs utls',
  ],
  [
    'a padded public key',
    'shared/tls.md (reality public_key)',
    (c) => (vless(c).tls.reality.public_key += '='),
    'public_key must be 32 bytes',
  ],
  [
    'a short public key',
    'shared/tls.md (reality public_key)',
    (c) => (vless(c).tls.reality.public_key = 'Yl1MVw0T'),
    'public_key must be 32 bytes',
  ],
  [
    'a standard-Base64 key',
    'shared/tls.md (reality public_key)',
    (c) => (vless(c).tls.reality.public_key = 'Yl1MVw0TUaCr6BRTjJbZzeAqtpTVXYcXj4zBXx+xJgk'),
    'public_key must be 32 bytes',
  ],
  [
    'a short id of 18 digits',
    'shared/tls.md (reality short_id)',
    (c) => (vless(c).tls.reality.short_id = '0123456789abcdef01'),
    'short_id',
  ],
  [
    'a short id that is no hex',
    'shared/tls.md (reality short_id)',
    (c) => (vless(c).tls.reality.short_id = 'xyz1'),
    'short_id',
  ],
  [
    'an unknown rcode',
    'dns/server.md (rcode)',
    (c) => (c.dns.servers[2]!.address = 'rcode://nope'),
    'dns server 3 names an unknown rcode',
  ],
  [
    'a resolver of no known scheme',
    'dns/server.md (address)',
    (c) => (c.dns.servers[0]!.address = 'ftp://1.1.1.1'),
    'dns server 1 address is not a resolver address',
  ],
  [
    'a resolver named by domain alone',
    'dns/server.md (address_resolver)',
    (c) => (c.dns.servers[0]!.address = 'tls://dns.example.test'),
    'dns server 1 names its resolver by domain',
  ],
  [
    'a DNS server without address',
    'dns/server.md (address, required)',
    (c) => delete c.dns.servers[1]!.address,
    'dns server 2 has no address',
  ],
  [
    'a detour to nowhere',
    'dns/server.md (detour)',
    (c) => (c.dns.servers[0]!.detour = 'proxy-2'),
    'dns server 1 names an undefined detour',
  ],
  [
    'a DNS rule to nowhere',
    'dns/rule.md (server)',
    (c) => (c.dns.rules[0]!.server = 'other-dns'),
    'dns rule 1 names an undefined server',
  ],
  [
    'a DNS final to nowhere',
    'dns/index.md (final)',
    (c) => (c.dns.final = 'other-dns'),
    'dns final names an undefined server',
  ],
  [
    'a route rule to nowhere',
    'route/rule.md (outbound)',
    (c) => (rule(c, 10).outbound = 'proxy-2'),
    'route rule 11 names an undefined outbound',
  ],
  [
    'a route rule without outbound',
    'route/rule.md (outbound)',
    (c) => delete rule(c, 2).outbound,
    'route rule 3 has no outbound',
  ],
  [
    'a route rule that matches nothing',
    'route/rule.go (missing conditions)',
    (c) => delete rule(c, 2).protocol,
    'route rule 3 has no conditions',
  ],
  [
    'a logical rule without mode',
    'route/rule.md (logical mode)',
    (c) => c.route.rules.unshift({ type: 'logical', rules: [{ port: 3478 }], outbound: 'block' }),
    'route rule 1 has no mode',
  ],
  [
    'a logical rule with a match field of its own',
    'option/rule.go (LogicalRule)',
    (c) => (rule(c, 0).type = 'logical'),
    'route rule 1 has an unknown field domain',
  ],
  [
    'a route final to nowhere',
    'route/index.md (final)',
    (c) => (c.route.final = 'proxy-2'),
    'route final names an undefined outbound',
  ],
];

describe('engine configuration check', () => {
  // A missing fourth column falls back to dnsMode here, the same build the refused rows use.
  it.each(accepted)('accepts %s (%s)', async (_name, _reference, spoil, kind = 'dnsMode') => {
    const config = await build(kind);
    spoil(config);
    expect(engineConfigFault(JSON.stringify(config))).toBeNull();
  });

  it.each(['{', '', 'null', '[]', '"text"'])('refuses %j', (text) => {
    // The first two texts fail to parse. The other three parse but are no object in the JSON
    // sense; null and a list need a test of their own, since typeof calls both 'object'. Either
    // message will do.
    expect(engineConfigFault(text)).toMatch(/not valid JSON|must be an object/);
  });

  it.each(refused)('refuses %s (%s)', async (_name, _reference, spoil, expected) => {
    // The fullest build, because rows reach for parts such as the third DNS server, the first DNS
    // rule, the fourth outbound and the eleventh route rule.
    const config = await build('dnsMode');
    spoil(config);
    // The three public key rows share one message for different causes: padding, length (8
    // characters give 6 bytes, while 32 bytes take 43), and a '+', which the URL-safe alphabet
    // lacks although that key has the right 43 characters.
    expect(engineConfigFault(JSON.stringify(config))).toContain(expected);
  });

  // experimental/deprecated: a deprecated option is refused without its switch once its
  // removal is at most one minor release away.
  it.each([
    [
      'ENABLE_DEPRECATED_TUN_ADDRESS_X',
      'inbound 1 inet4_address needs ENABLE_DEPRECATED_TUN_ADDRESS_X (sing-box 1.11, 1.12)',
    ],
    [
      'ENABLE_DEPRECATED_INBOUND_OPTIONS',
      'inbound 1 sniff needs ENABLE_DEPRECATED_INBOUND_OPTIONS (sing-box 1.12)',
    ],
    [
      'ENABLE_DEPRECATED_SPECIAL_OUTBOUNDS',
      'outbound 3 needs ENABLE_DEPRECATED_SPECIAL_OUTBOUNDS (sing-box 1.12)',
    ],
    ['ENABLE_DEPRECATED_LEGACY_DNS_SERVERS', null],
  ])('without %s: %s', async (name, expected) => {
    // Copied first, since deleting from the imported object would also take the switch away from
    // the cases that follow.
    const switches = { ...LEGACY_SCHEMA_ENVIRONMENT };
    delete switches[name];
    const fault = engineConfigFault(JSON.stringify(await build('dnsMode')), switches);
    // Compared whole, so the releases named must match too: without its switch the tun address
    // fails from 1.11 on, the inbound options only in 1.12. The null row states that the client's
    // build passes even without the legacy DNS server switch.
    expect(fault).toBe(expected);
  });

  it('names faults without a word the client reads as an engine state', async () => {
    // Reuses the refused rows, so a new row is covered here as well. The two extra spoils carry a
    // state word themselves, one in a key (stopped_at) and one in a value (started). Unknown keys
    // are normally named in the fault, so such a key must not be repeated there.
    const spoils: Spoil[] = [
      ...refused.map(([, , spoil]) => spoil),
      (c) => (tun(c).stopped_at = 1),
      (c) => (vless(c).tls.utls.fingerprint = 'started'),
    ];
    for (const spoil of spoils) {
      const config = await build('dnsMode');
      spoil(config);
      // Matches parts of words in any case: 'stop' is found in stopped_at, and 'connect' would be
      // found in Disconnected. New fault wording has to avoid these even inside longer words.
      expect(engineConfigFault(JSON.stringify(config))).not.toMatch(
        /start|running|connect|stop|closed|idle/i,
      );
    }
  });

  it('names the place of a fault, never the value', async () => {
    const config = await build('plain');
    // 28 characters from the URL-safe alphabet, so it fails by length, not by a forbidden
    // character.
    vless(config).tls.reality.public_key = 'secret-key-of-the-subscriber';
    // Equality with the full sentence leaves no room for the key to appear anywhere in it; a
    // fragment match would not show that.
    expect(engineConfigFault(JSON.stringify(config))).toBe(
      'outbound 1 tls reality public_key must be 32 bytes in URL-safe Base64',
    );
  });
});
