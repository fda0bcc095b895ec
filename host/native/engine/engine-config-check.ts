// The check the engine itself runs on a configuration before it starts, for the legacy schema
// the client writes: a fault stops the start. Faults name the place, never a value (values
// carry credentials), and never use a word the client reads as an engine state.

type Json = Record<string, unknown>;

class ConfigFault extends Error {}

function fault(message: string): never {
  throw new ConfigFault(message);
}

const TOP_LEVEL_KEYS = new Set([
  'log',
  'dns',
  'ntp',
  'certificate',
  'endpoints',
  'inbounds',
  'outbounds',
  'route',
  'experimental',
  'services',
]);
const LOG_LEVELS = new Set(['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'panic']);
const DNS_STRATEGIES = new Set(['prefer_ipv4', 'prefer_ipv6', 'ipv4_only', 'ipv6_only']);
const TUN_STACKS = new Set(['system', 'gvisor', 'mixed', 'lwip']);
const UTLS_FINGERPRINTS = new Set([
  'chrome',
  'firefox',
  'edge',
  'safari',
  '360',
  'qq',
  'ios',
  'android',
  'random',
  'randomized',
]);
const RCODES = new Set([
  'success',
  'format_error',
  'server_failure',
  'name_error',
  'not_implemented',
  'refused',
]);
const DNS_SCHEMES = new Set(['tcp', 'udp', 'tls', 'https', 'quic', 'h3']);
const VISION_FLOW = 'xtls-rprx-vision';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** 32 bytes in URL-safe Base64 without padding: 42 free characters and one of 16 final ones. */
const REALITY_PUBLIC_KEY = /^[A-Za-z0-9_-]{42}[AEIMQUYcgkosw048]$/;
/** Up to 8 bytes in hex: the engine decodes the short id into bytes. */
const SHORT_ID = /^(?:[0-9a-f]{2}){0,8}$/i;
const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

function objectAt(value: unknown, place: string): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    fault(`${place} must be an object`);
  }
  return value as Json;
}

function listAt(value: unknown, place: string): unknown[] {
  if (!Array.isArray(value)) fault(`${place} must be a list`);
  return value;
}

function textAt(value: unknown, place: string): string {
  if (typeof value !== 'string' || value.trim() === '') fault(`${place} must be a non-empty text`);
  return value;
}

function optionalText(source: Json, key: string, place: string): string | undefined {
  return source[key] === undefined ? undefined : textAt(source[key], `${place} ${key}`);
}

function portAt(value: unknown, place: string): number {
  if (!Number.isInteger(value) || (value as number) < 1 || (value as number) > 65535) {
    fault(`${place} must be a port number`);
  }
  return value as number;
}

function isIpv4Cidr(text: string): boolean {
  const [address, prefix, ...rest] = text.split('/');
  return (
    rest.length === 0 &&
    address !== undefined &&
    IPV4.test(address) &&
    prefix !== undefined &&
    /^\d{1,2}$/.test(prefix) &&
    Number(prefix) <= 32
  );
}

/** Tags must be unique within their list; answers the set of them. */
function tagsOf(entries: Json[], place: string): Set<string> {
  const tags = new Set<string>();
  entries.forEach((entry, index) => {
    const tag = textAt(entry.tag, `${place} ${index + 1} tag`);
    if (tags.has(tag)) fault(`${place} ${index + 1} repeats a tag`);
    tags.add(tag);
  });
  return tags;
}

function checkTunInbound(inbounds: Json[]): void {
  const tuns = inbounds.filter((inbound) => inbound.type === 'tun');
  if (tuns.length !== 1) fault('the configuration needs exactly one tun inbound');
  const tun = tuns[0]!;
  const addresses = tun.inet4_address;
  const list = typeof addresses === 'string' ? [addresses] : listAt(addresses, 'tun inet4_address');
  if (list.length === 0 || !list.every((entry) => typeof entry === 'string' && isIpv4Cidr(entry))) {
    fault('tun inet4_address must hold IPv4 prefixes');
  }
  if (tun.mtu !== undefined && (!Number.isInteger(tun.mtu) || (tun.mtu as number) < 576)) {
    fault('tun mtu must be a whole number of at least 576');
  }
  if (tun.stack !== undefined && !TUN_STACKS.has(tun.stack as string)) {
    fault('tun stack is unknown');
  }
}

function checkVless(vless: Json): void {
  textAt(vless.server, 'vless server');
  portAt(vless.server_port, 'vless server_port');
  if (typeof vless.uuid !== 'string' || !UUID.test(vless.uuid)) fault('vless uuid is no UUID');
  if (vless.flow !== VISION_FLOW) fault(`vless flow must be ${VISION_FLOW}`);
  if (vless.network !== undefined && vless.network !== 'tcp' && vless.network !== 'udp') {
    fault('vless network is unknown');
  }
  const tls = objectAt(vless.tls, 'vless tls');
  if (tls.enabled !== true) fault('vless tls must be enabled');
  textAt(tls.server_name, 'vless tls server_name');
  const utls = objectAt(tls.utls, 'vless tls utls');
  if (utls.enabled !== true) fault('uTLS must be enabled for REALITY');
  if (!UTLS_FINGERPRINTS.has(utls.fingerprint as string)) fault('uTLS fingerprint is unknown');
  const reality = objectAt(tls.reality, 'vless tls reality');
  if (reality.enabled !== true) fault('REALITY must be enabled');
  if (typeof reality.public_key !== 'string' || !REALITY_PUBLIC_KEY.test(reality.public_key)) {
    fault('REALITY public_key must be 32 bytes in URL-safe Base64');
  }
  if (typeof reality.short_id !== 'string' || !SHORT_ID.test(reality.short_id)) {
    fault('REALITY short_id must be at most 16 hex digits, in pairs');
  }
}

function checkOutbounds(outbounds: Json[]): Set<string> {
  const tags = tagsOf(outbounds, 'outbound');
  for (const type of ['vless', 'direct', 'dns', 'block']) {
    if (!outbounds.some((outbound) => outbound.type === type)) {
      fault(`the configuration needs a ${type} outbound`);
    }
  }
  outbounds.filter((outbound) => outbound.type === 'vless').forEach(checkVless);
  return tags;
}

function checkDnsAddress(address: string, place: string): void {
  if (address === 'local' || address === 'fakeip' || IPV4.test(address)) return;
  const rcode = /^rcode:\/\/(.*)$/.exec(address);
  if (rcode) {
    if (!RCODES.has(rcode[1]!)) fault(`${place} names an unknown rcode`);
    return;
  }
  const scheme = /^([a-z0-9]+):\/\/[^/\s]+/.exec(address);
  if (!scheme || (!DNS_SCHEMES.has(scheme[1]!) && scheme[1] !== 'dhcp')) {
    fault(`${place} address is not a resolver address`);
  }
}

function checkDns(dnsValue: unknown, outboundTags: Set<string>): void {
  const dns = objectAt(dnsValue, 'dns');
  const servers = listAt(dns.servers, 'dns servers').map((entry, index) =>
    objectAt(entry, `dns server ${index + 1}`),
  );
  if (servers.length === 0) fault('dns servers must not be empty');
  const serverTags = tagsOf(servers, 'dns server');
  servers.forEach((server, index) => {
    const place = `dns server ${index + 1}`;
    checkDnsAddress(textAt(server.address, `${place} address`), place);
    const detour = optionalText(server, 'detour', place);
    if (detour !== undefined && !outboundTags.has(detour)) fault(`${place} detour is undefined`);
    const resolver = optionalText(server, 'address_resolver', place);
    if (resolver !== undefined && !serverTags.has(resolver)) {
      fault(`${place} address_resolver is undefined`);
    }
  });
  const rules = dns.rules === undefined ? [] : listAt(dns.rules, 'dns rules');
  rules.forEach((entry, index) => {
    const rule = objectAt(entry, `dns rule ${index + 1}`);
    const server = textAt(rule.server, `dns rule ${index + 1} server`);
    if (!serverTags.has(server)) fault(`dns rule ${index + 1} names an undefined server`);
  });
  const final = optionalText(dns, 'final', 'dns');
  if (final !== undefined && !serverTags.has(final)) fault('dns final names an undefined server');
  if (dns.strategy !== undefined && !DNS_STRATEGIES.has(dns.strategy as string)) {
    fault('dns strategy is unknown');
  }
}

function checkRoute(routeValue: unknown, outboundTags: Set<string>): void {
  const route = objectAt(routeValue, 'route');
  const rules = listAt(route.rules, 'route rules');
  rules.forEach((entry, index) => {
    const place = `route rule ${index + 1}`;
    const rule = objectAt(entry, place);
    if (!outboundTags.has(textAt(rule.outbound, `${place} outbound`))) {
      fault(`${place} names an undefined outbound`);
    }
    if (rule.ip_cidr !== undefined) {
      const ranges = listAt(rule.ip_cidr, `${place} ip_cidr`);
      if (!ranges.every((range) => typeof range === 'string' && range.includes('/'))) {
        fault(`${place} ip_cidr must hold address prefixes`);
      }
    }
  });
  const final = optionalText(route, 'final', 'route');
  if (final !== undefined && !outboundTags.has(final))
    fault('route final names an undefined outbound');
}

/** The first fault of an engine configuration text, or null when the engine accepts it. */
export function engineConfigFault(text: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return 'the configuration is not valid JSON';
  }
  try {
    const config = objectAt(parsed, 'the configuration');
    const unknownKey = Object.keys(config).find((key) => !TOP_LEVEL_KEYS.has(key));
    if (unknownKey !== undefined) fault('the configuration has an unknown top-level key');
    if (config.log !== undefined) {
      const log = objectAt(config.log, 'log');
      if (log.level !== undefined && !LOG_LEVELS.has(log.level as string)) {
        fault('log level is unknown');
      }
    }
    const inbounds = listAt(config.inbounds, 'inbounds').map((entry, index) =>
      objectAt(entry, `inbound ${index + 1}`),
    );
    tagsOf(inbounds, 'inbound');
    checkTunInbound(inbounds);
    const outbounds = listAt(config.outbounds, 'outbounds').map((entry, index) =>
      objectAt(entry, `outbound ${index + 1}`),
    );
    const outboundTags = checkOutbounds(outbounds);
    checkDns(config.dns, outboundTags);
    checkRoute(config.route, outboundTags);
    return null;
  } catch (error) {
    if (error instanceof ConfigFault) return error.message;
    throw error;
  }
}
