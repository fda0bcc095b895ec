import {
  isSameAddress,
  ipFamilyOf,
  isDomainName,
  isWireGuardKey,
  parseBoundedInteger,
  parseEndpoint,
  parseIpPrefix,
  type IpEndpoint,
  type IpPrefix,
} from './wg-values.js';

// The native WireGuard text as this host takes it apart. Three kinds of keys live in it: the
// protocol's (for `wg`), the host's (for `ip` and the resolver) and the phone's (left to the
// phone). Keys that run commands in other tools are never run here.

export interface PeerPlan {
  readonly publicKey: string;
  /** A secret, like the private key: it only ever reaches `wg` on standard input. */
  readonly presharedKey: string | null;
  readonly allowedIps: readonly IpPrefix[];
  readonly endpoint: IpEndpoint;
  /**
   * Null when the key is absent, 0 when the text says "off" or 0.
   */
  readonly persistentKeepalive: number | null;
}

export interface TunnelPlan {
  readonly privateKey: string;
  readonly addresses: readonly IpPrefix[];
  readonly mtu: number | null;
  readonly dnsServers: readonly string[];
  readonly searchDomains: readonly string[];
  readonly peers: readonly PeerPlan[];
  /** Keys that were read but not applied, by name only (their values may be commands or secrets). */
  readonly ignoredKeys: readonly string[];
}

export type PlanResult = { readonly plan: TunnelPlan } | { readonly fault: string };

/**
 * Keys of other WireGuard tools that run commands or own the routing, and ListenPort (the
 * client never listens, and root's wireguard-go would bind any port it names); never applied.
 */
const COMMAND_KEYS = new Set([
  'listenport',
  'preup',
  'postup',
  'predown',
  'postdown',
  'saveconfig',
  'table',
  'fwmark',
]);
/** Keys that only a phone's VPN service can apply. */
const PHONE_KEYS = new Set(['excludedapplications', 'includedapplications']);
const MAX_TEXT_LENGTH = 64 * 1024;
const MAX_PEERS = 64;

/**
 * Marks a fault in the text, so planTunnel can tell it from a programming error.
 */
class PlanFault extends Error {}

/**
 * Returning never lets a call stand to the right of `??`. Messages reach the log and the caller,
 * so they name the key and line but leave out the value, which may be a secret.
 */
function fail(message: string): never {
  throw new PlanFault(message);
}

function listOf(value: string): string[] {
  return value
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

interface PeerDraft {
  line: number;
  publicKey?: string;
  presharedKey?: string;
  allowedIps: IpPrefix[];
  endpoint?: IpEndpoint;
  persistentKeepalive?: number;
}

interface InterfaceDraft {
  privateKey?: string;
  addresses: IpPrefix[];
  mtu?: number;
  dnsServers: string[];
  searchDomains: string[];
}

function keyValue(value: string, key: string, line: number): string {
  if (!isWireGuardKey(value)) fail(`${key} on line ${line} is not a WireGuard key`);
  return value;
}

function prefixes(value: string, key: string, line: number): IpPrefix[] {
  return listOf(value).map((entry, index) => {
    const prefix = parseIpPrefix(entry);
    if (!prefix) fail(`${key} entry ${index + 1} on line ${line} is not an IP address or prefix`);
    return prefix;
  });
}

function applyInterfaceKey(
  draft: InterfaceDraft,
  key: string,
  value: string,
  line: number,
): boolean {
  switch (key) {
    case 'privatekey':
      draft.privateKey = keyValue(value, 'PrivateKey', line);
      return true;
    case 'address':
      draft.addresses.push(...prefixes(value, 'Address', line));
      return true;
    case 'mtu':
      draft.mtu =
        parseBoundedInteger(value, 576, 65535) ?? fail(`MTU on line ${line} is not a valid MTU`);
      return true;
    case 'dns':
      for (const [index, entry] of listOf(value).entries()) {
        if (ipFamilyOf(entry) !== null) draft.dnsServers.push(entry);
        else if (isDomainName(entry)) draft.searchDomains.push(entry);
        else fail(`DNS entry ${index + 1} on line ${line} is neither an address nor a domain`);
      }
      return true;
    default:
      return false;
  }
}

function applyPeerKey(draft: PeerDraft, key: string, value: string, line: number): boolean {
  switch (key) {
    case 'publickey':
      draft.publicKey = keyValue(value, 'PublicKey', line);
      return true;
    case 'presharedkey':
      draft.presharedKey = keyValue(value, 'PresharedKey', line);
      return true;
    case 'allowedips':
      draft.allowedIps.push(...prefixes(value, 'AllowedIPs', line));
      return true;
    case 'endpoint':
      draft.endpoint =
        parseEndpoint(value) ?? fail(`Endpoint on line ${line} is not an IP address and port`);
      return true;
    case 'persistentkeepalive':
      // `??` rather than `||` keeps a valid 0 from being taken for a failed parse.
      draft.persistentKeepalive =
        value.toLowerCase() === 'off'
          ? 0
          : (parseBoundedInteger(value, 0, 65535) ??
            fail(`PersistentKeepalive on line ${line} is not a number of seconds`));
      return true;
    default:
      return false;
  }
}

function finishPeer(draft: PeerDraft): PeerPlan {
  const where = `the [Peer] section on line ${draft.line}`;
  return {
    publicKey: draft.publicKey ?? fail(`${where} has no PublicKey`),
    presharedKey: draft.presharedKey ?? null,
    allowedIps: draft.allowedIps,
    endpoint: draft.endpoint ?? fail(`${where} has no Endpoint`),
    persistentKeepalive: draft.persistentKeepalive ?? null,
  };
}

function readPlan(text: string): TunnelPlan {
  if (text.length > MAX_TEXT_LENGTH) fail('the WireGuard text is too long');
  let section: 'none' | 'interface' | 'peer' = 'none';
  let sawInterface = false;
  const iface: InterfaceDraft = { addresses: [], dnsServers: [], searchDomains: [] };
  const peers: PeerDraft[] = [];
  const ignoredKeys: string[] = [];

  text.split('\n').forEach((raw, index) => {
    const line = index + 1;
    const content = raw.split('#', 1)[0]!.trim();
    if (content === '') return;
    const header = /^\[(\w+)\]$/.exec(content)?.[1]?.toLowerCase();
    if (header === 'interface') {
      if (sawInterface) fail(`line ${line} opens a second [Interface] section`);
      sawInterface = true;
      section = 'interface';
      return;
    }
    if (header === 'peer') {
      if (peers.length === MAX_PEERS) fail('the WireGuard text has too many peers');
      peers.push({ line, allowedIps: [] });
      section = 'peer';
      return;
    }
    const equals = content.indexOf('=');
    const name = equals > 0 ? content.slice(0, equals).trim() : '';
    if (header !== undefined || !/^[A-Za-z][A-Za-z0-9]*$/.test(name)) {
      fail(`line ${line} is neither a section header nor a key = value line`);
    }
    if (section === 'none') fail(`line ${line} stands before any section`);
    const key = name.toLowerCase();
    const value = content.slice(equals + 1).trim();
    const applied =
      section === 'interface'
        ? applyInterfaceKey(iface, key, value, line)
        : applyPeerKey(peers[peers.length - 1]!, key, value, line);
    if (!applied) ignoredKeys.push(name);
  });

  if (!sawInterface) fail('the WireGuard text has no [Interface] section');
  if (iface.addresses.length === 0) fail('the [Interface] section has no Address');
  if (peers.length === 0) fail('the WireGuard text has no [Peer] section');
  return {
    privateKey: iface.privateKey ?? fail('the [Interface] section has no PrivateKey'),
    addresses: iface.addresses,
    mtu: iface.mtu ?? null,
    dnsServers: iface.dnsServers,
    searchDomains: iface.searchDomains,
    peers: peers.map(finishPeer),
    ignoredKeys,
  };
}

/** The tunnel a native WireGuard text describes, or the first fault that stops it. */
export function planTunnel(text: string): PlanResult {
  try {
    return { plan: readPlan(text.replace(/\r/g, '')) };
  } catch (error) {
    if (error instanceof PlanFault) return { fault: error.message };
    throw error;
  }
}

/**
 * Why the plan may not come up on a machine whose interfaces hold `held`, or null: a tunnel
 * that took an address of the machine would draw that address's traffic away from its link.
 */
export function heldAddressFault(plan: TunnelPlan, held: readonly string[]): string | null {
  const taken = plan.addresses.find((address) =>
    held.some((other) => isSameAddress(address, other)),
  );
  return taken ? `Address ${taken.address} is held by an interface of this machine` : null;
}

/** The ignored keys in groups, for the log: commands never run, the phone's keys, the rest. */
export function ignoredKeyGroups(keys: readonly string[]): {
  commands: string[];
  phone: string[];
  unknown: string[];
} {
  // Removes exact repeats only: "PostUp" and "postup" both stay, though both land in the same
  // group.
  const unique = [...new Set(keys)];
  return {
    commands: unique.filter((key) => COMMAND_KEYS.has(key.toLowerCase())),
    phone: unique.filter((key) => PHONE_KEYS.has(key.toLowerCase())),
    unknown: unique.filter(
      (key) => !COMMAND_KEYS.has(key.toLowerCase()) && !PHONE_KEYS.has(key.toLowerCase()),
    ),
  };
}
