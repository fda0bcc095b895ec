// The check the engine itself runs on a configuration before it comes up: its strict decoder
// (the structures in engine-schema.ts) and the checks it makes while it builds the parts
// (tags, the names rules point to, DNS server addresses, REALITY). A configuration passes only
// when every supported release takes it. Faults name the place, never a value (values carry
// credentials), and never use a word the client reads as an engine state.
//
// One difference from Go's decoder is deliberate: Go also matches field names regardless of
// case; this check takes only the exact names, which are the ones the client writes.

import { ipFamilyOf, parseIpPrefix } from '../wireguard/wg-values.js';
import { shownKey } from './config-place.js';
import {
  ENGINE_OBJECTS,
  ENGINE_RELEASES,
  LEGACY_SCHEMA_ENVIRONMENT,
  isImpending,
  releaseName,
  type Fields,
  type Kind,
  type LegacyNote,
  type PlainObject,
  type VariantObject,
} from './engine-schema.js';

type Json = Record<string, unknown>;

class ConfigFault extends Error {}

function fault(message: string): never {
  throw new ConfigFault(message);
}

function join(place: string, part: string): string {
  return place === '' ? part : `${place} ${part}`;
}

function subject(place: string): string {
  return place === '' ? 'the configuration' : place;
}

const DURATION = /^[-+]?(?:0|(?:(?:\d+\.?\d*|\.\d+)(?:ns|us|µs|μs|ms|s|m|h|d))+)$/;
/** strconv.ParseUint(text, 0, 32): decimal, or 0x, 0o / 0 and 0b prefixed. */
const MARK_TEXT = /^(?:0[xX][\da-fA-F]+|0[oO]?[0-7]+|0[bB][01]+|[1-9]\d*|0)$/;

interface Decoding {
  readonly release: number;
  readonly switches: Readonly<Record<string, string>>;
}

/** A JSON object: neither null nor a list. */
export function isPlainObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isWholeNumber(value: unknown, min: number, max: number): value is number {
  return Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
}

function isMarkText(value: string): boolean {
  if (!MARK_TEXT.test(value)) return false;
  const digits = /^0[oO]/.test(value) ? `0o${value.slice(2)}` : value.replace(/^0(?=[0-7])/, '0o');
  return Number(digits) <= 0xffffffff;
}

function isPortRange(value: string): boolean {
  const match = /^(\d*):(\d*)$/.exec(value);
  return match !== null && match.slice(1).every((part) => part === '' || Number(part) <= 0xffff);
}

/** Checks one value against its kind; answers it with one-or-many values turned into lists. */
function decode(value: unknown, kind: Kind, place: string, decoding: Decoding): unknown {
  const refuse = (what: string): never => fault(`${place} must be ${what}`);
  switch (kind.type) {
    case 'bool':
      return typeof value === 'boolean' ? value : refuse('true or false');
    case 'text':
      return typeof value === 'string' ? value : refuse('a text');
    case 'integer':
      return isWholeNumber(value, kind.min, kind.max)
        ? value
        : refuse(`a whole number from ${kind.min} to ${kind.max}`);
    case 'oneOf':
      return kind.values.includes(value as string | number)
        ? value
        : fault(`${place} has a value the engine does not take`);
    case 'pattern':
      return typeof value === 'string' && kind.pattern.test(value)
        ? value
        : refuse(kind.description);
    case 'prefix':
      return typeof value === 'string' && value.includes('/') && parseIpPrefix(value)
        ? value
        : refuse('an address prefix');
    case 'addressOrPrefix':
      return typeof value === 'string' && parseIpPrefix(value)
        ? value
        : refuse('an address or an address prefix');
    case 'address':
      return typeof value === 'string' && ipFamilyOf(value) ? value : refuse('an IP address');
    case 'duration':
      return typeof value === 'string' && DURATION.test(value) ? value : refuse('a duration');
    case 'udpTimeout':
      return isWholeNumber(value, Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER) ||
        (typeof value === 'string' && DURATION.test(value))
        ? value
        : refuse('seconds or a duration');
    case 'mark':
      return isWholeNumber(value, 0, 0xffffffff) || (typeof value === 'string' && isMarkText(value))
        ? value
        : refuse('a mark number');
    case 'portRange':
      return typeof value === 'string' && isPortRange(value) ? value : refuse('a port range');
    case 'list':
      if (!Array.isArray(value)) refuse('a list');
      return decodeItems(value as unknown[], kind.item, place, decoding);
    case 'listable':
      return Array.isArray(value)
        ? decodeItems(value, kind.item, place, decoding)
        : [decode(value, kind.item, place, decoding)];
    case 'map':
      if (!isPlainObject(value)) refuse('an object');
      return Object.fromEntries(
        Object.entries(value as Json).map(([key, entry]) => [
          key,
          decode(entry, kind.value, join(place, shownKey(key)), decoding),
        ]),
      );
    case 'object':
      return decodeObject(value, ENGINE_OBJECTS[kind.name], place, decoding);
    case 'unmodelled':
      return fault(`${subject(place)} is an option the client never writes; not checked here`);
  }
}

function decodeItems(items: unknown[], kind: Kind, place: string, decoding: Decoding): unknown[] {
  return items.map((item, index) => decode(item, kind, `${place} ${index + 1}`, decoding));
}

function knownIn(range: { since?: number; until?: number }, release: number): boolean {
  return (range.since ?? 0) <= release && release < (range.until ?? Infinity);
}

/** Whether a decoded value differs from Go's zero value (only such values are reported). */
function isSet(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0;
  if (isPlainObject(value)) return Object.keys(value).length > 0;
  return value !== false && value !== 0 && value !== '';
}

function checkLegacy(note: LegacyNote | undefined, place: string, decoding: Decoding): void {
  if (
    note &&
    isImpending(note, decoding.release) &&
    decoding.switches[note.switchName] !== 'true'
  ) {
    fault(`${place} needs ${note.switchName}`);
  }
}

/** The fields an object takes: its own, or those of the variant its key names. */
function fieldsOf(
  value: Json,
  layout: PlainObject | VariantObject,
  place: string,
  decoding: Decoding,
): Fields {
  if (!('key' in layout)) return layout.fields;
  const chosen = value[layout.key] ?? layout.absentMeans;
  const keyPlace = join(subject(place), layout.key);
  if (chosen === undefined) fault(`${subject(place)} has no ${layout.key}`);
  if (typeof chosen !== 'string') return fault(`${keyPlace} must be a text`);
  const variant = Object.hasOwn(layout.variants, chosen) ? layout.variants[chosen] : undefined;
  if (variant === undefined || (variant && !knownIn(variant, decoding.release))) {
    fault(`${keyPlace} has a value the engine does not take`);
  }
  if (variant === null) {
    return fault(
      `${subject(place)} is of a ${layout.key} the client never writes; not checked here`,
    );
  }
  checkLegacy(variant.legacy, subject(place), decoding);
  return { [layout.key]: { type: 'text' }, ...layout.shared, ...variant.fields };
}

function decodeObject(
  value: unknown,
  layout: PlainObject | VariantObject,
  place: string,
  decoding: Decoding,
): Json {
  if (!isPlainObject(value)) fault(`${subject(place)} must be an object`);
  const fields = fieldsOf(value, layout, place, decoding);
  const decoded: Json = {};
  for (const [key, entry] of Object.entries(value)) {
    const field = Object.hasOwn(fields, key) ? fields[key] : undefined;
    if (!field || !knownIn(field, decoding.release)) {
      fault(`${subject(place)} has an unknown field${shownKey(key) === key ? ` ${key}` : ''}`);
    }
    // Go leaves a field that is null unset.
    if (entry === null) continue;
    const fieldPlace =
      field.type === 'list' && field.label ? join(place, field.label) : join(place, shownKey(key));
    decoded[key] = decode(entry, field, fieldPlace, decoding);
    if (isSet(decoded[key])) checkLegacy(field.legacy, join(place, shownKey(key)), decoding);
  }
  return decoded;
}

// What the engine checks while it builds the parts from the decoded options.

const RCODES = new Set([
  'success',
  'format_error',
  'server_failure',
  'name_error',
  'not_implemented',
  'refused',
]);
const DNS_SCHEMES = new Set(['udp', 'tcp', 'tls', 'https', 'quic', 'h3', 'dhcp']);
const UTLS_FINGERPRINTS = new Set([
  '',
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
  // Chrome's older variants: fingerprints of their own before 1.10, plain Chrome since.
  'chrome_psk',
  'chrome_psk_shuffle',
  'chrome_padding_psk_shuffle',
  'chrome_pq',
  'chrome_pq_psk',
]);
/** 32 bytes in URL-safe Base64 without padding: 42 free characters and one of 16 final ones. */
const REALITY_PUBLIC_KEY = /^[A-Za-z0-9_-]{42}[AEIMQUYcgkosw048]$/;
/** Up to 8 bytes in hex: the engine decodes the short id into bytes. */
const SHORT_ID = /^(?:[0-9a-f]{2}){0,8}$/i;
/** Fields that say what a matching rule does, not what it matches. */
const ROUTE_RULE_TARGETS = new Set(['type', 'invert', 'action', 'outbound']);
const DNS_RULE_TARGETS = new Set([
  'type',
  'invert',
  'action',
  'server',
  'disable_cache',
  'rewrite_ttl',
  'client_subnet',
]);

const entriesOf = (value: unknown): Json[] => (Array.isArray(value) ? (value as Json[]) : []);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Tags must be unique within their list; an entry without a tag goes by its index. */
function tagsOf(entries: Json[], label: string): Set<string> {
  const tags = new Set<string>();
  entries.forEach((entry, index) => {
    const tag = textOf(entry.tag) || String(index);
    if (tags.has(tag)) fault(`${label} ${index + 1} repeats a tag`);
    tags.add(tag);
  });
  return tags;
}

/** A rule must match on something; a logical rule on rules that all do. */
function checkConditions(rule: Json, place: string, targets: Set<string>): void {
  if (rule.type === 'logical') {
    if (rule.mode === undefined) fault(`${place} has no mode`);
    const rules = entriesOf(rule.rules);
    if (rules.length === 0) fault(`${place} has no rules`);
    rules.forEach((inner, index) => checkConditions(inner, `${place} rule ${index + 1}`, targets));
    return;
  }
  const conditions = Object.entries(rule).filter(([key]) => !targets.has(key));
  if (!conditions.some(([, value]) => isSet(value))) fault(`${place} has no conditions`);
}

function checkTarget(name: unknown, known: Set<string>, place: string, what: string): void {
  if (textOf(name) === '') fault(`${place} has no ${what}`);
  if (!known.has(textOf(name))) fault(`${place} names an undefined ${what}`);
}

/** The address form of a DNS server, as the engine turns it into a transport. */
function checkDnsServerAddress(server: Json, place: string): void {
  const address = textOf(server.address);
  if (address === '') fault(`${place} has no address`);
  if (address === 'local' || address === 'fakeip') return;
  const scheme = /^([a-z0-9]+):\/\//i.exec(address)?.[1]?.toLowerCase();
  if (scheme === 'rcode') {
    if (!RCODES.has(address.slice('rcode://'.length))) fault(`${place} names an unknown rcode`);
    return;
  }
  if (scheme !== undefined && !DNS_SCHEMES.has(scheme)) {
    fault(`${place} address is not a resolver address`);
  }
  let host = address;
  if (scheme !== undefined) {
    try {
      host = new URL(address).hostname.replace(/^\[(.*)\]$/, '$1');
    } catch {
      fault(`${place} address is not a resolver address`);
    }
  }
  const isAddress = ipFamilyOf(host) !== null || /^\d{1,3}(?:\.\d{1,3}){3}:\d+$/.test(host);
  if (
    !isAddress &&
    scheme !== 'dhcp' &&
    address.includes('.') &&
    textOf(server.address_resolver) === ''
  ) {
    fault(`${place} names its resolver by domain and needs address_resolver`);
  }
}

function checkDns(dns: Json, outboundTags: Set<string>): void {
  const servers = entriesOf(dns.servers);
  const serverTags = tagsOf(servers, 'dns server');
  servers.forEach((server, index) => {
    const place = `dns server ${index + 1}`;
    checkDnsServerAddress(server, place);
    if (server.detour !== undefined) checkTarget(server.detour, outboundTags, place, 'detour');
    if (server.address_resolver !== undefined) {
      checkTarget(server.address_resolver, serverTags, `${place} address_resolver`, 'server');
    }
  });
  entriesOf(dns.rules).forEach((rule, index) => {
    const place = `dns rule ${index + 1}`;
    checkConditions(rule, place, DNS_RULE_TARGETS);
    if ((rule.action ?? 'route') === 'route') checkTarget(rule.server, serverTags, place, 'server');
  });
  if (dns.final !== undefined) checkTarget(dns.final, serverTags, 'dns final', 'server');
}

function checkRoute(route: Json, outboundTags: Set<string>): void {
  entriesOf(route.rules).forEach((rule, index) => {
    const place = `route rule ${index + 1}`;
    checkConditions(rule, place, ROUTE_RULE_TARGETS);
    if ((rule.action ?? 'route') === 'route') {
      checkTarget(rule.outbound, outboundTags, place, 'outbound');
    }
  });
  if (route.final !== undefined) checkTarget(route.final, outboundTags, 'route final', 'outbound');
}

/** TLS options are read only where TLS is on; REALITY needs uTLS in these releases. */
function checkTls(tls: Json, place: string): void {
  if (tls.enabled !== true) return;
  const utls = isPlainObject(tls.utls) && tls.utls.enabled === true ? tls.utls : null;
  if (utls && !UTLS_FINGERPRINTS.has(textOf(utls.fingerprint))) {
    fault(`${place} utls fingerprint is unknown`);
  }
  const reality = isPlainObject(tls.reality) ? tls.reality : null;
  if (reality?.enabled !== true) return;
  if (!utls) fault(`${place} reality needs utls`);
  if (!REALITY_PUBLIC_KEY.test(textOf(reality.public_key))) {
    fault(`${place} reality public_key must be 32 bytes in URL-safe Base64`);
  }
  if (!SHORT_ID.test(textOf(reality.short_id))) {
    fault(`${place} reality short_id must be at most 16 hex digits, in pairs`);
  }
}

function checkParts(config: Json): void {
  tagsOf(entriesOf(config.inbounds), 'inbound');
  const outbounds = entriesOf(config.outbounds);
  const outboundTags = tagsOf(outbounds, 'outbound');
  outbounds.forEach((outbound, index) => {
    if (isPlainObject(outbound.tls)) checkTls(outbound.tls, `outbound ${index + 1} tls`);
  });
  if (isPlainObject(config.dns)) checkDns(config.dns, outboundTags);
  if (isPlainObject(config.route)) checkRoute(config.route, outboundTags);
}

function faultIn(config: unknown, decoding: Decoding): string | null {
  try {
    checkParts(decodeObject(config, ENGINE_OBJECTS.configuration, '', decoding));
    return null;
  } catch (error) {
    if (error instanceof ConfigFault) return error.message;
    throw error;
  }
}

/** "1.8 to 1.10" for a run of three or more releases, else the releases one by one. */
function releasesText(releases: readonly number[]): string {
  const first = releases[0]!;
  const last = releases[releases.length - 1]!;
  return last - first === releases.length - 1 && releases.length > 2
    ? `${releaseName(first)} to ${releaseName(last)}`
    : releases.map(releaseName).join(', ');
}

/**
 * The first fault of an engine configuration text, or null when every supported release
 * takes it with the switches the host sets. A fault some releases do not share names those
 * that refuse.
 */
export function engineConfigFault(
  text: string,
  switches: Readonly<Record<string, string>> = LEGACY_SCHEMA_ENVIRONMENT,
): string | null {
  let config: unknown;
  try {
    config = JSON.parse(text);
  } catch {
    return 'the configuration is not valid JSON';
  }
  const faults = ENGINE_RELEASES.map((release) => faultIn(config, { release, switches }));
  const first = faults.find((found) => found !== null);
  if (first === undefined || first === null) return null;
  const refusing = ENGINE_RELEASES.filter((_, index) => faults[index] === first);
  return refusing.length === ENGINE_RELEASES.length
    ? first
    : `${first} (sing-box ${releasesText(refusing)})`;
}
