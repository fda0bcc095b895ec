/*
 * Validates a vendor's settings text and turns it into the overrides a build takes. Small checks
 * for single values are combined by list and object builders into one check for the whole
 * document. Each check receives a value and its path, and answers problems together with the value
 * to use, so one pass can report many mistakes, each with its place. Settings are handed out only
 * when the list of problems is empty.
 */
import type { SettingsOverrides } from '../../src/app/settings.js';

/** The file's settings, or one line a problem with it. */
export type VendorSettingsReading =
  | { readonly ok: true; readonly settings: SettingsOverrides }
  | { readonly ok: false; readonly problems: readonly string[] };

/** Checks one value at `at`; answers the problems and the value as the build takes it. */
type Check = (value: unknown, at: string) => { problems: string[]; value?: unknown };

const fine = (value: unknown) => ({ problems: [], value });
const refused = (problem: string) => ({ problems: [problem] });
/**
 * Strings appear quoted, as in the file; the fallback covers undefined, for which JSON.stringify
 * gives no text.
 */
const shown = (value: unknown) => JSON.stringify(value) ?? String(value);

/**
 * The lookahead caps the whole name at 253 characters; a label has 1 to 63, with no hyphen at
 * either end. A single label passes, a trailing dot does not.
 */
const HOST_NAME =
  /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;
/**
 * An octet is 250-255, 200-249 or at most 199, so 256 matches no branch.
 */
const IPV4 = /^((25[0-5]|2[0-4]\d|1?\d?\d)\.){3}(25[0-5]|2[0-4]\d|1?\d?\d)$/;
const PIN = /^[0-9a-f]{64}$/i;

const origin: Check = (value, at) => {
  const url = typeof value === 'string' ? URL.parse(value) : null;
  const bare =
    url !== null &&
    url.protocol === 'https:' &&
    url.hostname !== '' &&
    url.username === '' &&
    url.password === '' &&
    url.pathname === '/' &&
    url.search === '' &&
    url.hash === '' &&
    !String(value).endsWith('/');
  return bare
    ? fine(url.origin)
    : refused(`${at}: ${shown(value)} is not an https origin with a host (https://host[:port])`);
};

const pins: Check = (value, at) => {
  if (!Array.isArray(value)) return refused(`${at}: expected a list of pins`);
  // Bad pins are reported by index without stopping, so the check on their number still runs.
  const problems = value.flatMap((pin: unknown, index) =>
    typeof pin === 'string' && PIN.test(pin)
      ? []
      : [`${at}[${index}]: ${shown(pin)} is not 64 hexadecimal digits`],
  );
  // The leaf's key and at least one backup: a single pin locks every client out at a key change.
  if (value.length < 2) {
    const given = value.length === 1 ? 'one pin' : 'no pin';
    problems.push(`${at}: ${given} given; at least two are needed (leaf and backup)`);
  }
  // Upper and lower case hexadecimal are both accepted; lower case gives the same pin one
  // spelling.
  return { problems, value: value.map((pin) => String(pin).toLowerCase()) };
};

/** An address whose scheme is `scheme`; `bare` refuses a path. */
function address(scheme: 'https' | 'http' | 'tcp', bare = false): Check {
  // Tests run from general to specific and stop at the first failure, so an address yields at most
  // one problem. An accepted address is returned as written, not normalized.
  return (value, at) => {
    const url = typeof value === 'string' ? URL.parse(value) : null;
    if (url === null || url.hostname === '') return refused(`${at}: ${shown(value)} is no address`);
    if (url.protocol !== `${scheme}:`)
      return refused(`${at}: ${shown(value)} must use ${scheme}://`);
    // Without a path, https parses to '/' and tcp to an empty string; both count as no path.
    const path = url.pathname === '/' ? '' : url.pathname;
    if (bare && (path !== '' || url.search !== '' || String(value).endsWith('/'))) {
      return refused(`${at}: ${shown(value)} must have no path`);
    }
    return fine(value);
  };
}

/** A list of `count` values (any number, at least one, without a count). */
function listOf(check: Check, count?: number): Check {
  // A wrong length is the only problem reported, and the items stay unchecked: two items where 3
  // are wanted give `expected a list of 3`.
  return (value, at) => {
    const wanted = count === undefined ? 'at least one' : String(count);
    if (
      !Array.isArray(value) ||
      value.length === 0 ||
      (count !== undefined && value.length !== count)
    ) {
      return refused(`${at}: expected a list of ${wanted}`);
    }
    // The index joins the path, so a bad second item reads like `netprobe.traceUrls[1]`.
    const checked = value.map((item, index) => check(item, `${at}[${index}]`));
    return {
      problems: checked.flatMap((one) => one.problems),
      value: checked.map((one) => one.value),
    };
  };
}

const hostName: Check = (value, at) =>
  typeof value === 'string' && HOST_NAME.test(value)
    ? fine(value)
    : refused(`${at}: ${shown(value)} is no host name`);

const ipv4: Check = (value, at) =>
  typeof value === 'string' && IPV4.test(value)
    ? fine(value)
    : refused(`${at}: ${shown(value)} is no IPv4 address`);

/**
 * Refuses 0, 1.5, the string "100" and integers above 2^53 - 1, which a number cannot hold
 * exactly.
 */
const byteCount: Check = (value, at) =>
  Number.isSafeInteger(value) && (value as number) > 0
    ? fine(value)
    : refused(`${at}: ${shown(value)} is no positive whole number of bytes`);

/**
 * A lone '/' passes; whitespace, a query or a fragment does not.
 */
const requestPath: Check = (value, at) =>
  typeof value === 'string' && /^\/[^\s?#]*$/.test(value)
    ? fine(value)
    : refused(`${at}: ${shown(value)} is no path`);

/** An object of exactly these keys (only `required` ones must be there). */
function objectOf(
  checks: Readonly<Record<string, Check>>,
  required: readonly string[] = [],
): Check {
  // Problems from nested checks are merged into one list, and the checked values form a new
  // object, so normalized origins and pins replace the written ones.
  return (value, at) => {
    // The root has an empty path, so its keys read `portal`, while nested ones read `portal.pins`.
    const prefix = at === '' ? '' : `${at}.`;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      return refused(`${at || 'the file'}: expected an object`);
    }
    const problems: string[] = [];
    const taken: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      const check = checks[key];
      if (!check) {
        problems.push(`${prefix}${key}: unknown key`);
        continue;
      }
      const one = check(item, `${prefix}${key}`);
      problems.push(...one.problems);
      taken[key] = one.value;
    }
    // Only absence counts here: a required key set to null is present and is judged by its own
    // check. Requirements inside an optional object apply only when that object is given.
    for (const key of required) if (!(key in value)) problems.push(`${prefix}${key}: missing`);
    return { problems, value: taken };
  };
}

// Each outside service with the scheme it is reached by.
const vendorSettingsFile = objectOf(
  {
    portal: objectOf({ origin, pins }, ['origin', 'pins']),
    tunnel: objectOf({
      camouflageServerNames: listOf(hostName, 3),
      portalHostName: hostName,
      portalParentDomain: hostName,
      remoteResolver: address('tcp', true),
      cyberSecResolver: address('tcp', true),
    }),
    netprobe: objectOf({
      dohResolvers: listOf(
        objectOf({ baseUrl: address('https', true), path: requestPath }, ['baseUrl', 'path']),
      ),
      bootstrapProbeUrls: listOf(address('https')),
      traceUrls: listOf(address('http'), 2),
      ipEchoUrls: listOf(address('https'), 3),
      cyberSecProbeUrls: listOf(address('https'), 3),
      disfavouredEndpointIps: listOf(ipv4),
      maxBodyBytes: byteCount,
    }),
  },
  ['portal'],
);

/** Reads a vendor's settings file: the portal and its pins, the outside services, the names. */
export function readVendorSettings(text: string): VendorSettingsReading {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    // A syntax error is the sole problem, since there is no value to check.
    return { ok: false, problems: [`not JSON: ${(error as Error).message}`] };
  }
  const { problems, value: settings } = vendorSettingsFile(value, '');
  // The cast rests on the checks above having found no problem.
  return problems.length > 0
    ? { ok: false, problems }
    : { ok: true, settings: settings as SettingsOverrides };
}
