/*
 * Turns host names into IP addresses, from fixed answers where there are any and otherwise from
 * the system resolver. The resolver returns each address with its family, and the Dns wrapper
 * passes on the bare addresses of that same resolver, so both see the same static hosts and guard.
 */
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import type { Clock } from '../../src/platform/clock.js';
import type { Dns } from '../../src/platform/network.js';
import { NetworkGuardError } from './network-guard.js';
import { withinTimeLimit } from '../../src/platform/time-limit.js';

export interface ResolvedAddress {
  readonly address: string;
  readonly family: 4 | 6;
}

export interface NameResolver {
  /** All addresses of `host` in resolver order; an IP literal resolves to itself. */
  resolveAll(host: string, timeoutMs?: number): Promise<ResolvedAddress[]>;
}

export interface NameResolverOptions {
  readonly clock: Clock;
  /** With the guard on the system resolver is never asked (it could send packets out). */
  readonly guarded: boolean;
  /** Fixed answers by host name, consulted before anything else. */
  readonly staticHosts?: Readonly<Record<string, readonly string[]>>;
}

const LOCALHOST_ADDRESSES = ['127.0.0.1', '::1'];

export function createNameResolver(options: NameResolverOptions): NameResolver {
  const staticHosts = new Map<string, string[]>();
  for (const [name, addresses] of Object.entries(options.staticHosts ?? {})) {
    // A bad static address fails when the resolver is created, not at the first lookup.
    const invalid = addresses.find((address) => !isIP(address));
    if (invalid !== undefined) throw new Error(`Static host ${name}: ${invalid} is no IP address`);
    staticHosts.set(name.toLowerCase(), [...addresses]);
  }

  async function systemLookup(host: string): Promise<string[]> {
    // 'verbatim' keeps the order the system gave instead of moving IPv4 addresses to the front.
    const answers = await lookup(host, { all: true, order: 'verbatim' });
    return answers.map((answer) => answer.address);
  }

  function answer(host: string): Promise<string[]> {
    if (isIP(host)) return Promise.resolve([host]);
    // Case and one trailing dot don't matter: "LOCALHOST." is looked up as "localhost".
    const name = host.toLowerCase().replace(/\.$/, '');
    // A static entry for localhost replaces the built-in loopback pair. An empty static list still
    // counts as an answer, so the system isn't asked and resolveAll throws for lack of addresses.
    const fixed = staticHosts.get(name) ?? (name === 'localhost' ? LOCALHOST_ADDRESSES : null);
    if (fixed) return Promise.resolve(fixed);
    if (options.guarded) {
      return Promise.reject(new NetworkGuardError(host, 'the name has no static address'));
    }
    return systemLookup(host);
  }

  return {
    async resolveAll(host, timeoutMs) {
      // getaddrinfo cannot be cancelled, so a late answer is simply dropped.
      const addresses =
        timeoutMs === undefined
          ? await answer(host)
          : await withinTimeLimit(
              options.clock,
              timeoutMs,
              answer(host),
              () => new Error(`Resolving ${host} timed out after ${timeoutMs} ms`),
            );
      if (addresses.length === 0) throw new Error(`No address for ${host}`);
      return addresses.map((address) => ({ address, family: isIP(address) === 6 ? 6 : 4 }));
    },
  };
}

export function createNodeDns(resolver: NameResolver): Dns {
  return {
    async lookupAll(host, timeoutMs) {
      const answers = await resolver.resolveAll(host, timeoutMs);
      return answers.map((answer) => answer.address);
    },
  };
}
