// The engine runs as root, so it runs only the configuration this client builds. The values
// that differ between the client's configurations (server, identity, names, resolver,
// CyberSec) are read from the text and checked, the configuration is built again from them
// by the client's own builder, and the text passes only when it is exactly that one: every
// other key (a log file, a program to run, a controller, a cache file, a second listener) is
// refused by name. The engine is handed the rebuilt text, never the text it was sent, so no
// difference between two JSON readers (a repeated key, a key in other case) reaches it.

import {
  singboxConfigOf,
  type StealthConfigValues,
} from '../../../src/tunnel-config/stealth-config.js';
import { ipFamilyOf, isDomainName, parseBoundedInteger } from '../wireguard/wg-values.js';
import { shownKey } from './config-place.js';
import { isPlainObject } from './engine-config-check.js';

export type ClientConfigAdmission =
  | { readonly admitted: true; readonly configText: string }
  | { readonly admitted: false; readonly fault: string };

type Path = readonly (string | number)[];

interface Slot {
  readonly path: Path;
  readonly holds: (text: string) => boolean;
  readonly what: string;
}

const isFilled = (text: string): boolean => text !== '';
const isHostName = (text: string): boolean => text !== '' && isDomainName(text);

/** "tcp://" and an IPv4 address, a bracketed IPv6 address or a host name, maybe a port. */
function isResolverAddress(text: string): boolean {
  const match = /^tcp:\/\/(?:\[([^\]]+)\]|([^[\]:/]+))(?::(\d+))?$/.exec(text);
  if (match === null) return false;
  const [, bracketed, bare, port] = match;
  const host =
    bracketed !== undefined
      ? ipFamilyOf(bracketed) === 6
      : ipFamilyOf(bare!) === 4 || isHostName(bare!);
  return host && (port === undefined || parseBoundedInteger(port, 1, 65535) !== null);
}

/** Where the builder writes each value, and what it holds there. */
const SLOTS: { readonly [Name in keyof Omit<StealthConfigValues, 'cyberSecEnabled'>]: Slot } = {
  server: {
    path: ['outbounds', 0, 'server'],
    holds: (text) => ipFamilyOf(text) !== null,
    what: 'an IP address',
  },
  uuid: { path: ['outbounds', 0, 'uuid'], holds: isFilled, what: 'a text' },
  serverName: {
    path: ['outbounds', 0, 'tls', 'server_name'],
    holds: isHostName,
    what: 'a host name',
  },
  realityPublicKey: {
    path: ['outbounds', 0, 'tls', 'reality', 'public_key'],
    holds: isFilled,
    what: 'a text',
  },
  shortId: {
    path: ['outbounds', 0, 'tls', 'reality', 'short_id'],
    holds: isFilled,
    what: 'a text',
  },
  resolver: {
    path: ['dns', 'servers', 0, 'address'],
    holds: isResolverAddress,
    what: 'a resolver address (tcp://host)',
  },
  portalHostName: {
    path: ['route', 'rules', 0, 'domain', 0],
    holds: isHostName,
    what: 'a host name',
  },
  portalParentDomain: {
    path: ['route', 'rules', 1, 'domain_suffix', 0],
    holds: isHostName,
    what: 'a host name',
  },
};

/** With CyberSec the first DNS rule sends the blocked names to the blocking server. */
const CYBERSEC_MARK: Path = ['dns', 'rules', 0, 'server'];

class Refusal extends Error {}

function placeOf(path: Path): string {
  return path
    .map((part, index) =>
      typeof part === 'number' ? `[${part}]` : `${index === 0 ? '' : '.'}${shownKey(part)}`,
    )
    .join('');
}

function valueAt(config: unknown, path: Path): unknown {
  let value = config;
  for (const part of path) {
    if (typeof part === 'number' ? !Array.isArray(value) : !isPlainObject(value)) return undefined;
    const holder = value as Record<string | number, unknown>;
    value = Object.hasOwn(holder, part) ? holder[part] : undefined;
  }
  return value;
}

function valuesIn(config: unknown): StealthConfigValues {
  const read = (slot: Slot): string => {
    const value = valueAt(config, slot.path);
    if (typeof value !== 'string' || !slot.holds(value)) {
      throw new Refusal(`${placeOf(slot.path)} must be ${slot.what}`);
    }
    return value;
  };
  return {
    server: read(SLOTS.server),
    uuid: read(SLOTS.uuid),
    serverName: read(SLOTS.serverName),
    realityPublicKey: read(SLOTS.realityPublicKey),
    shortId: read(SLOTS.shortId),
    resolver: read(SLOTS.resolver),
    portalHostName: read(SLOTS.portalHostName),
    portalParentDomain: read(SLOTS.portalParentDomain),
    cyberSecEnabled: valueAt(config, CYBERSEC_MARK) === 'block-dns',
  };
}

/** The first place, in the order of `given`, where it is not what the client built. */
function firstDifference(given: unknown, built: unknown, path: Path): string | null {
  const here = path.length === 0 ? 'the configuration' : placeOf(path);
  if (Array.isArray(built)) {
    if (!Array.isArray(given)) return `${here} must be a list`;
    for (const [index, item] of given.entries()) {
      if (index >= built.length) return `${placeOf([...path, index])} is not one the client writes`;
      const found = firstDifference(item, built[index], [...path, index]);
      if (found !== null) return found;
    }
    return given.length < built.length ? `${placeOf([...path, given.length])} is missing` : null;
  }
  if (isPlainObject(built)) {
    if (!isPlainObject(given)) return `${here} must be an object`;
    for (const [key, value] of Object.entries(given)) {
      if (!Object.hasOwn(built, key))
        return `${placeOf([...path, key])} is not a key the client writes`;
      const found = firstDifference(value, built[key], [...path, key]);
      if (found !== null) return found;
    }
    const missing = Object.keys(built).find((key) => !Object.hasOwn(given, key));
    return missing === undefined ? null : `${placeOf([...path, missing])} is missing`;
  }
  return given === built ? null : `${here} has a value the client never writes`;
}

/**
 * Admits an engine configuration text when it is one this client's builder makes, answering
 * the text to hand the engine; else the first offending place (`outbounds[0].executable_path`),
 * never a value.
 */
export function admitClientConfig(text: string): ClientConfigAdmission {
  let given: unknown;
  try {
    given = JSON.parse(text);
  } catch {
    return { admitted: false, fault: 'the configuration is not valid JSON' };
  }
  try {
    const built = singboxConfigOf(valuesIn(given));
    const fault = firstDifference(given, built, []);
    return fault === null
      ? { admitted: true, configText: JSON.stringify(built) }
      : { admitted: false, fault };
  } catch (error) {
    if (error instanceof Refusal) return { admitted: false, fault: error.message };
    throw error;
  }
}
