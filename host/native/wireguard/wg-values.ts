import { BlockList, isIPv4, isIPv6 } from 'node:net';

// Every value from a WireGuard text is checked here before it reaches a command, so a value
// can never become an option, a second argument or a path.

export type IpFamily = 4 | 6;

/** The family's option for `ip`, and its firewall tool. */
export const ipFlag = (family: IpFamily) => (family === 4 ? '-4' : '-6');
export const iptablesOf = (family: IpFamily) => (family === 4 ? 'iptables' : 'ip6tables');

/** An address with its prefix length, e.g. 10.0.0.2/32. */
export interface IpPrefix {
  readonly family: IpFamily;
  readonly address: string;
  readonly prefixLength: number;
}

export function prefixText(prefix: IpPrefix): string {
  return `${prefix.address}/${prefix.prefixLength}`;
}

/** 32 bytes in standard Base64 with its padding: 42 free characters, one of 16 final ones, "=". */
const WIREGUARD_KEY = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;

export function isWireGuardKey(text: string): boolean {
  return WIREGUARD_KEY.test(text);
}

/** An IPv4 or IPv6 address literal (no zone index); its family, or null. */
export function ipFamilyOf(text: string): IpFamily | null {
  if (isIPv4(text)) return 4;
  if (isIPv6(text) && !text.includes('%')) return 6;
  return null;
}

/** "address" or "address/length"; a bare address is a host prefix (/32 or /128). */
export function parseIpPrefix(text: string): IpPrefix | null {
  const slash = text.indexOf('/');
  const address = slash < 0 ? text : text.slice(0, slash);
  const family = ipFamilyOf(address);
  if (family === null) return null;
  const maximum = family === 4 ? 32 : 128;
  if (slash < 0) return { family, address, prefixLength: maximum };
  const length = text.slice(slash + 1);
  if (!/^\d{1,3}$/.test(length) || Number(length) > maximum) return null;
  return { family, address, prefixLength: Number(length) };
}

/** Whether `text` is the address of `prefix`, in whichever way either is written. */
export function isSameAddress(prefix: IpPrefix, text: string): boolean {
  const family = prefix.family === 4 ? 'ipv4' : 'ipv6';
  if (ipFamilyOf(text) !== prefix.family) return false;
  const list = new BlockList();
  list.addAddress(prefix.address, family);
  return list.check(text, family);
}

/** A whole number written in plain digits within [min, max], or null. */
export function parseBoundedInteger(text: string, min: number, max: number): number | null {
  if (!/^\d{1,6}$/.test(text)) return null;
  const value = Number(text);
  return value >= min && value <= max ? value : null;
}

/** A peer's address and UDP port. */
export interface IpEndpoint {
  readonly family: IpFamily;
  readonly address: string;
  readonly port: number;
}

/** "ipv4:port" or "[ipv6]:port", as `wg` takes it. */
export function endpointText(endpoint: IpEndpoint): string {
  const host = endpoint.family === 6 ? `[${endpoint.address}]` : endpoint.address;
  return `${host}:${endpoint.port}`;
}

/** "ipv4:port" or "[ipv6]:port", the brackets for IPv6 only; host names are not taken. */
export function parseEndpoint(text: string): IpEndpoint | null {
  const match = /^(?:\[([^\]]+)\]|([^:[\]]+)):(\d+)$/.exec(text);
  if (!match) return null;
  const address = match[1] ?? match[2]!;
  const family = ipFamilyOf(address);
  const port = parseBoundedInteger(match[3]!, 1, 65535);
  if (family === null || (family === 6) !== (match[1] !== undefined) || port === null) return null;
  return { family, address, port };
}

/**
 * Linux interface names: at most 15 characters of a safe set, as wg-quick allows them, not
 * starting with "-": wireguard-go and resolvectl would read such a name as an option.
 */
export function isInterfaceName(text: string): boolean {
  return /^[A-Za-z0-9_=+.][A-Za-z0-9_=+.-]{0,14}$/.test(text) && text !== '.' && text !== '..';
}

/** A DNS search domain: dot-separated labels of letters, digits and inner hyphens. */
export function isDomainName(text: string): boolean {
  return (
    text.length <= 253 &&
    text.split('.').every((label) => /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/.test(label))
  );
}
