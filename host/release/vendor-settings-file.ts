import type { SettingsOverrides } from '../../src/app/settings.js';
import type { DohResolver, NetprobeSettings } from '../../src/netprobe/netprobe-settings.js';
import type { PortalSettings } from '../../src/portal/portal-settings.js';
import type { TunnelSettings } from '../../src/tunnel-config/tunnel-settings.js';
import { ipFamilyOf, isDomainName } from '../native/wireguard/wg-values.js';

/** The portal's part of the file: its settings, and the CA that signed its certificate. */
interface PortalSection extends PortalSettings {
  /** A PEM file, beside the settings file unless absolute; read at build time. */
  readonly ca: string;
}

/** The file's tree: every key a setting the build carries, or the portal's CA. */
interface VendorSettingsTree {
  readonly portal: Partial<PortalSection>;
  readonly tunnel: Partial<TunnelSettings>;
  readonly netprobe: Partial<NetprobeSettings>;
}

/** The file's settings and the CA file it names, or one line a problem with it. */
export type VendorSettingsReading =
  | { readonly ok: true; readonly settings: SettingsOverrides; readonly caFile?: string }
  | { readonly ok: false; readonly problems: readonly string[] };

interface Checked<T> {
  readonly problems: readonly string[];
  readonly value?: T;
}

/** Checks one value at `at`; answers the problems and the value as the build takes it. */
type Check<T> = (value: unknown, at: string) => Checked<T>;

/** A check for each key of T: a setting added without one does not compile. */
type ChecksOf<T> = { readonly [K in keyof T]-?: Check<T[K]> };

const fine = <T>(value: T): Checked<T> => ({ problems: [], value });
const refused = <T>(problem: string): Checked<T> => ({ problems: [problem] });
const shown = (value: unknown) => JSON.stringify(value) ?? String(value);

const PIN = /^[0-9a-f]{64}$/i;
const HTTPS_AUTHORITY = /^https:\/\/([^/?#]*)(.*)$/s;

const origin: Check<string> = (value, at) => {
  const generic = `${at}: ${shown(value)} is not an https origin with a host (https://host[:port])`;
  const parts = typeof value === 'string' ? HTTPS_AUTHORITY.exec(value) : null;
  if (parts === null) return refused(generic);
  const [, authority = '', rest = ''] = parts;
  const port = /:(\d+)$/.exec(authority)?.[1];
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) {
    return refused(`${at}: ${shown(value)} has port ${port}, outside 1-65535`);
  }
  if (rest === '/') return refused(`${at}: ${shown(value)} ends in a slash; an origin has none`);
  if (rest !== '') return refused(`${at}: ${shown(value)} has a path; an origin ends at the host`);
  const url = URL.parse(value as string);
  return url !== null && url.hostname !== '' && url.username === '' && url.password === ''
    ? fine(url.origin)
    : refused(generic);
};

const pins: Check<readonly string[]> = (value, at) => {
  if (!Array.isArray(value)) return refused(`${at}: expected a list of pins`);
  const problems: string[] = [];
  const seen = new Map<string, number>();
  value.forEach((pin: unknown, index) => {
    if (typeof pin !== 'string' || !PIN.test(pin)) {
      problems.push(`${at}[${index}]: ${shown(pin)} is not 64 hexadecimal digits`);
      return;
    }
    const first = seen.get(pin.toLowerCase());
    if (first === undefined) seen.set(pin.toLowerCase(), index);
    else problems.push(`${at}[${index}]: the same pin as ${at}[${first}]; a backup is another key`);
  });
  // The leaf's key and at least one backup: a single pin locks every client out at a key change.
  if (value.length < 2) {
    const given = value.length === 1 ? 'one pin' : 'no pin';
    problems.push(`${at}: ${given} given; at least two are needed (leaf and backup)`);
  }
  return { problems, value: value.map((pin) => String(pin).toLowerCase()) };
};

const caFile: Check<string> = (value, at) =>
  typeof value === 'string' && value.trim() !== ''
    ? fine(value)
    : refused(`${at}: ${shown(value)} is no file name`);

/** An address whose scheme is `scheme`; `bare` refuses a path. */
function address(scheme: 'https' | 'http' | 'tcp', bare = false): Check<string> {
  return (value, at) => {
    const url = typeof value === 'string' ? URL.parse(value) : null;
    if (url === null || url.hostname === '') return refused(`${at}: ${shown(value)} is no address`);
    if (url.protocol !== `${scheme}:`)
      return refused(`${at}: ${shown(value)} must use ${scheme}://`);
    const path = url.pathname === '/' ? '' : url.pathname;
    if (bare && (path !== '' || url.search !== '' || String(value).endsWith('/'))) {
      return refused(`${at}: ${shown(value)} must have no path`);
    }
    return fine(value as string);
  };
}

/** A list of at least one value. */
function listOf<T>(check: Check<T>): Check<readonly T[]> {
  return (value, at) => {
    if (!Array.isArray(value) || value.length === 0) {
      return refused(`${at}: expected a list of at least one`);
    }
    const checked = value.map((item, index) => check(item, `${at}[${index}]`));
    return {
      problems: checked.flatMap((one) => one.problems),
      value: checked.map((one) => one.value as T),
    };
  };
}

/** A list of exactly as many values as the setting's tuple has. */
function tupleOf<T, N extends 2 | 3>(
  check: Check<T>,
  count: N,
): Check<N extends 2 ? readonly [T, T] : readonly [T, T, T]> {
  const list = listOf(check);
  return (value, at) =>
    Array.isArray(value) && value.length === count
      ? (list(value, at) as Checked<N extends 2 ? readonly [T, T] : readonly [T, T, T]>)
      : refused(`${at}: expected a list of ${count}`);
}

const hostName: Check<string> = (value, at) =>
  typeof value === 'string' && isDomainName(value)
    ? fine(value)
    : refused(`${at}: ${shown(value)} is no host name`);

const ipv4: Check<string> = (value, at) =>
  typeof value === 'string' && ipFamilyOf(value) === 4
    ? fine(value)
    : refused(`${at}: ${shown(value)} is no IPv4 address`);

const byteCount: Check<number> = (value, at) =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0
    ? fine(value)
    : refused(`${at}: ${shown(value)} is no positive whole number of bytes`);

const requestPath: Check<string> = (value, at) =>
  typeof value === 'string' && /^\/[^\s?#]*$/.test(value)
    ? fine(value)
    : refused(`${at}: ${shown(value)} is no path`);

/** An object of T's keys, each with its check; only the `required` ones must be there. */
function objectOf<T, R extends keyof T & string = never>(
  checks: ChecksOf<T>,
  required: readonly R[] = [],
): Check<Partial<T> & Pick<T, R>> {
  const byKey = checks as Readonly<Record<string, Check<unknown>>>;
  return (value, at) => {
    const prefix = at === '' ? '' : `${at}.`;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      return refused(`${at || 'the file'}: expected an object`);
    }
    const problems: string[] = [];
    const taken: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      const check = Object.hasOwn(byKey, key) ? byKey[key] : undefined;
      if (!check) {
        problems.push(`${prefix}${key}: unknown key`);
        continue;
      }
      const one = check(item, `${prefix}${key}`);
      problems.push(...one.problems);
      taken[key] = one.value;
    }
    for (const key of required) if (!(key in value)) problems.push(`${prefix}${key}: missing`);
    return { problems, value: taken as Partial<T> & Pick<T, R> };
  };
}

// Each outside service with the scheme it is reached by.
const vendorSettingsTree = objectOf<VendorSettingsTree, 'portal'>(
  {
    portal: objectOf<PortalSection, 'origin' | 'pins'>({ origin, pins, ca: caFile }, [
      'origin',
      'pins',
    ]),
    tunnel: objectOf<TunnelSettings>({
      camouflageServerNames: tupleOf(hostName, 3),
      portalHostName: hostName,
      portalParentDomain: hostName,
      remoteResolver: address('tcp', true),
      cyberSecResolver: address('tcp', true),
    }),
    netprobe: objectOf<NetprobeSettings>({
      dohResolvers: listOf(
        objectOf<DohResolver, 'baseUrl' | 'path'>(
          { baseUrl: address('https', true), path: requestPath },
          ['baseUrl', 'path'],
        ),
      ),
      bootstrapProbeUrls: listOf(address('https')),
      traceUrls: tupleOf(address('http'), 2),
      ipEchoUrls: tupleOf(address('https'), 3),
      cyberSecProbeUrls: tupleOf(address('https'), 3),
      disfavouredEndpointIps: listOf(ipv4),
      maxBodyBytes: byteCount,
    }),
  },
  ['portal'],
);

/** Reads a vendor's settings file: the portal, its pins and CA, the outside services, the names. */
export function readVendorSettings(text: string): VendorSettingsReading {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { ok: false, problems: [`not JSON: ${(error as Error).message}`] };
  }
  const { problems, value: tree } = vendorSettingsTree(value, '');
  if (problems.length > 0 || tree === undefined) return { ok: false, problems };
  const { ca, ...portal } = tree.portal ?? {};
  const settings: SettingsOverrides = { ...tree, portal };
  return ca === undefined ? { ok: true, settings } : { ok: true, settings, caFile: ca };
}
