/*
 * Pins down how a WireGuard text is turned into a tunnel plan or refused with a fault. The valid
 * text comes from the client's own builder, and many refusal cases replace one piece of it, so the
 * line numbers in their faults refer to the built text and not to serverText. Further checks cover
 * keys that are set aside, addresses the machine already holds, and the parsers for endpoints,
 * prefixes and interface names, some of whose rejected inputs look like command-line options.
 */
import { describe, expect, it } from 'vitest';
import {
  heldAddressFault,
  ignoredKeyGroups,
  planTunnel,
  type TunnelPlan,
} from '../../host/native/wireguard/tunnel-plan.js';
import {
  endpointText,
  parseEndpoint,
  parseIpPrefix,
  isInterfaceName,
} from '../../host/native/wireguard/wg-values.js';
import { _buildNativeWireGuardConfig } from '../../src/tunnel-config/wireguard-config.js';

/**
 * All three keys are base64 of 32 bytes, 44 characters ending in one '='. They must be valid as
 * they stand, or a refusal test could fail on the wrong key.
 */
const privateKey = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
const publicKey = 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=';
const presharedKey = 'FpCyhws9cxwWoV4xELtfJvjJN+zQVRPISllRWgeopVE=';

/**
 * Several entries here do not reach the plan: the built text has its own DNS servers, drops ::/0
 * and takes the endpoint it is given, as the first test's expected plan shows. PostUp does get
 * through the builder, and the planner then sets it aside.
 */
const serverText = [
  '[Interface]',
  `PrivateKey = ${privateKey}`,
  'Address = 10.2.0.2/32, fd00::2/128',
  'DNS = 10.2.0.1, corp.example',
  'PostUp = iptables -A FORWARD -j ACCEPT',
  '[Peer]',
  `PublicKey = ${publicKey}`,
  `PresharedKey = ${presharedKey}`,
  'AllowedIPs = 0.0.0.0/0, ::/0',
  'Endpoint = kr1.vpn.example.test:51820',
].join('\n');

function planOf(text: string): TunnelPlan {
  const result = planTunnel(text);
  // Throwing the fault makes a test that expected a plan fail with the planner's own reason.
  if ('fault' in result) throw new Error(result.fault);
  return result.plan;
}

/** A minimal valid text with `replace` applied to it. */
const spoiled = (from: string, to: string) =>
  _buildNativeWireGuardConfig(serverText, '203.0.113.7', 51820).replace(from, to);

describe('tunnel plan of the native WireGuard text', () => {
  it('sorts the client-built text into the keys of wg, of ip and of the phone', () => {
    const plan = planOf(_buildNativeWireGuardConfig(serverText, '203.0.113.7', 51820));
    expect(plan).toEqual({
      privateKey,
      addresses: [
        { family: 4, address: '10.2.0.2', prefixLength: 32 },
        { family: 6, address: 'fd00::2', prefixLength: 128 },
      ],
      mtu: 1420,
      dnsServers: ['1.1.1.1', '1.0.0.1'],
      searchDomains: [],
      peers: [
        {
          publicKey,
          presharedKey,
          allowedIps: [{ family: 4, address: '0.0.0.0', prefixLength: 0 }],
          endpoint: { family: 4, address: '203.0.113.7', port: 51820 },
          persistentKeepalive: 25,
        },
      ],
      ignoredKeys: ['ExcludedApplications', 'PostUp'],
    });
    // Ignoring is not silent: the names stay in the plan and are sorted here, a command key apart
    // from one meant for the phone.
    expect(ignoredKeyGroups(plan.ignoredKeys)).toEqual({
      commands: ['PostUp'],
      phone: ['ExcludedApplications'],
      unknown: [],
    });
  });

  it('reads keys in any case, comments, search domains and a keepalive of off', () => {
    // The lines are joined with CRLF and the first header has trailing spaces, so line ends and
    // padding must not become part of a value.
    const plan = planOf(
      [
        '[interface]  ',
        `privatekey=${privateKey} # the device key`,
        'ListenPort = 51000',
        'address = 10.9.0.2',
        'dns = 10.9.0.1, corp.example',
        'FwMark = 0x1234',
        '[PEER]',
        `publickey = ${publicKey}`,
        'endpoint = [2001:db8::1]:443',
        'persistentkeepalive = off',
        'allowedips = 10.9.0.0/24',
        'allowedips = 10.10.0.0/16',
      ].join('\r\n'),
    );
    // A bare address gets the full length, 32 for IPv4; a DNS entry that is no address becomes a
    // search domain; a keepalive of off is stored as 0 and a missing preshared key as null.
    expect(plan).toMatchObject({
      addresses: [{ family: 4, address: '10.9.0.2', prefixLength: 32 }],
      dnsServers: ['10.9.0.1'],
      searchDomains: ['corp.example'],
      peers: [
        {
          endpoint: { family: 6, address: '2001:db8::1', port: 443 },
          persistentKeepalive: 0,
          presharedKey: null,
        },
      ],
      ignoredKeys: ['ListenPort', 'FwMark'],
    });
    // A repeated AllowedIPs line adds to the list instead of replacing the earlier one.
    expect(plan.peers[0]!.allowedIps).toHaveLength(2);
  });

  // The helper replaces the first match only, and a search text that is absent leaves the
  // configuration valid, so a change in the builder's wording makes a row fail. The 31-byte key
  // still has 44 characters, so a check of text length alone would let it through. The long text
  // is 12 + 10 * 10,000 = 100,012 characters.
  it.each([
    [
      'a private key of 31 bytes',
      spoiled(privateKey, 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBw=='),
      'PrivateKey on line 4 is not a WireGuard key',
    ],
    ['a public key with an option in it', spoiled(publicKey, '--help'), 'PublicKey on line 9'],
    ['a preshared key of text', spoiled(presharedKey, 'secret'), 'PresharedKey on line 10'],
    [
      'an address out of range',
      spoiled('10.2.0.2/32', '10.2.0.300/32'),
      'Address entry 1 on line 5',
    ],
    ['a prefix too long', spoiled('fd00::2/128', 'fd00::2/129'), 'Address entry 2 on line 5'],
    ['an address with a zone', spoiled('fd00::2/128', 'fe80::2%eth0'), 'Address entry 2'],
    ['an MTU below 576', spoiled('MTU = 1420', 'MTU = 68'), 'MTU on line 3'],
    [
      'a DNS entry that is a command',
      spoiled('DNS = 1.1.1.1, 1.0.0.1', 'DNS = $(reboot)'),
      'DNS entry 1',
    ],
    [
      'an endpoint host name',
      spoiled('203.0.113.7:51820', 'kr1.example:51820'),
      'Endpoint on line 12',
    ],
    ['an endpoint port of 0', spoiled('203.0.113.7:51820', '203.0.113.7:0'), 'Endpoint on line 12'],
    [
      'an endpoint with extra words',
      spoiled('203.0.113.7:51820', '203.0.113.7:51820 -x'),
      'Endpoint on line 12',
    ],
    [
      'allowed ranges with an option',
      spoiled('AllowedIPs = 0.0.0.0/0', 'AllowedIPs = 0.0.0.0/0,-x'),
      'AllowedIPs entry 2',
    ],
    [
      'a keepalive of words',
      spoiled('PersistentKeepalive = 25', 'PersistentKeepalive = often'),
      'PersistentKeepalive',
    ],
    ['no private key', spoiled(`PrivateKey = ${privateKey}`, ''), 'has no PrivateKey'],
    ['no address', spoiled('Address = 10.2.0.2/32, fd00::2/128', ''), 'has no Address'],
    ['no public key', spoiled(`PublicKey = ${publicKey}`, ''), 'has no PublicKey'],
    ['no endpoint', spoiled('Endpoint = 203.0.113.7:51820', ''), 'has no Endpoint'],
    ['no peer', spoiled('[Peer]', '#'), 'has no [Peer] section'],
    ['no interface', spoiled('[Interface]', '[Peer]'), 'no [Interface] section'],
    ['two interfaces', spoiled('[Peer]', '[Interface]'), 'second [Interface] section'],
    [
      'a line without a key',
      spoiled('[Peer]', '[Peer]\njust words'),
      'neither a section header nor a key',
    ],
    ['an unknown section', spoiled('[Peer]', '[Server]'), 'neither a section header nor a key'],
    [
      'a key before any section',
      `MTU = 1420\n${spoiled('', '')}`,
      'line 1 stands before any section',
    ],
    ['an empty text', '', 'no [Interface] section'],
    ['a text of 100 kB', `[Interface]\n${'# padding\n'.repeat(10_000)}`, 'too long'],
  ])('refuses %s', (_name, text, fault) => {
    // Comparing the whole result also proves that no plan comes along with the fault.
    expect(planTunnel(text)).toEqual({ fault: expect.stringContaining(fault) as unknown });
  });

  it('never passes a listen port on: the client never listens', () => {
    // 'high' is not even a number, yet a plan is still built: the value of this ignored key does
    // not lead to a refusal.
    for (const port of ['53', 'high']) {
      const plan = planOf(spoiled('MTU = 1420', `ListenPort = ${port}`));
      expect(plan).not.toHaveProperty('listenPort');
      expect(ignoredKeyGroups(plan.ignoredKeys).commands).toContain('ListenPort');
    }
  });

  it.each([
    ['an IPv4 address of the machine', ['10.2.0.2'], 'Address 10.2.0.2 is held'],
    ['an IPv6 address written otherwise', ['fd00:0::0:2'], 'Address fd00::2 is held'],
    ['addresses of the machine elsewhere', ['10.2.0.3', '192.168.1.2', 'fd00::3'], null],
  ])('tells whether the tunnel would take %s', (_case, held, fault) => {
    const plan = planOf(_buildNativeWireGuardConfig(serverText, '203.0.113.7', 51820));
    expect(heldAddressFault(plan, held)).toEqual(
      fault === null ? null : expect.stringContaining(fault),
    );
  });

  it('never puts a key into a fault', () => {
    // Keeps the first 40 characters of the key and breaks the rest, so the text is refused while
    // still carrying nearly all of a secret that a fault quoting the value would reveal.
    const result = planTunnel(spoiled(privateKey, `${privateKey.slice(0, 40)}!!!=`));
    expect(JSON.stringify(result)).not.toContain(privateKey.slice(0, 40));
  });
});

describe('WireGuard values', () => {
  // IPv6 needs brackets, because the last group of 2001:db8::1:443 could be address or port, and
  // IPv4 must not have them. 65536 is one past the highest port, and the leading zero in 07 is
  // refused, not normalised.
  it.each([
    ['203.0.113.7:51820', '203.0.113.7:51820'],
    ['[2001:db8::1]:443', '[2001:db8::1]:443'],
    ['2001:db8::1:443', null],
    ['[203.0.113.7]:443', null],
    ['203.0.113.7:65536', null],
    ['203.0.113.07:443', null],
    ['host.example:443', null],
    ['-o:443', null],
  ])('reads the endpoint %j as %j', (text, expected) => {
    const endpoint = parseEndpoint(text);
    // A null endpoint passes through the && unchanged, so refused rows compare with null.
    expect(endpoint && endpointText(endpoint)).toBe(expected);
  });

  // A missing length means the whole address. Plain Number() would turn '+8' into 8 and the empty
  // text after the slash into 0, the widest range there is, so the length needs a stricter check.
  it.each([
    ['10.0.0.0/8', { family: 4, address: '10.0.0.0', prefixLength: 8 }],
    ['::/0', { family: 6, address: '::', prefixLength: 0 }],
    ['10.0.0.1', { family: 4, address: '10.0.0.1', prefixLength: 32 }],
    ['10.0.0.0/33', null],
    ['10.0.0.0/+8', null],
    ['10.0.0.0/', null],
    ['default', null],
  ])('reads the prefix %j', (text, expected) => {
    expect(parseIpPrefix(text)).toEqual(expected);
  });

  // Linux allows 15 characters in an interface name, so 16 is one too many. A leading hyphen could
  // be read as a command-line option, while one inside, as in wg-0, is accepted; .. and ../etc
  // would change the meaning of a path that contained the name.
  it.each([
    ['ZQVTavornWG', true],
    ['wg0', true],
    ['a'.repeat(16), false],
    ['..', false],
    ['wg0;reboot', false],
    ['wg 0', false],
    ['../etc', false],
    ['', false],
    ['-f', false],
    ['--help', false],
    ['wg-0', true],
  ])('takes %j as an interface name: %s', (name, expected) => {
    expect(isInterfaceName(name)).toBe(expected);
  });
});
