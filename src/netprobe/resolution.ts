import { ClientException } from '../app/client-exception.js';
import type { Platform } from '../platform/platform.js';
import { isIpv4Text, isResolvableHost } from './address-text.js';
import { dohAnswerAddresses, dohQueryUrl } from './doh-answer.js';
import type { Netprobe } from './netprobe.js';
import type { DohResolver, NetprobeSettings } from './netprobe-settings.js';
import { PROBE_HEADERS, sendQuietly } from './probe-request.js';

/** Shown by the connection controller in both interface languages. */
export const RESOLUTION_FAILED = '서버 주소 번역 실패 (통신망 완전 차단)';

const SYSTEM_LOOKUP_MS = 2000;
const DOH_TIMEOUTS = { connectMs: 1500, receiveMs: 1500 } as const;
const WARMUP_TIMEOUTS = { connectMs: 2000, receiveMs: 2000 } as const;

interface DohReply {
  /** The request got a 2xx answer, whatever its content. */
  readonly completed: boolean;
  readonly addresses: readonly string[];
}

function refuseUnresolvable(platform: Platform, host: string): void {
  if (isResolvableHost(host)) return;
  platform.log.warn(
    `Not resolving a host that is no DNS name: ${JSON.stringify(host.slice(0, 64))}`,
  );
  throw new ClientException(RESOLUTION_FAILED);
}

/** The system resolver's addresses, any family; nothing on failure or after its time limit. */
async function systemAddresses(platform: Platform, host: string): Promise<string[]> {
  try {
    return await platform.dns.lookupAll(host, SYSTEM_LOOKUP_MS);
  } catch {
    return [];
  }
}

async function askDohResolver(
  platform: Platform,
  settings: NetprobeSettings,
  resolver: DohResolver,
  host: string,
): Promise<DohReply> {
  const response = await sendQuietly(platform.http, {
    method: 'GET',
    url: dohQueryUrl(resolver, host),
    headers: [['accept', 'application/dns-json']],
    timeouts: DOH_TIMEOUTS,
    maxBodyBytes: settings.maxBodyBytes,
  });
  if (!response || response.status < 200 || response.status > 299) {
    return { completed: false, addresses: [] };
  }
  return {
    completed: true,
    addresses: response.status === 200 ? dohAnswerAddresses(response.body) : [],
  };
}

export const resolutionMethods = {
  /** One address of `host`: the system resolver's first, else the first DNS-over-HTTPS A record. */
  async _resolveDomainRobustly(host: string): Promise<string> {
    const { platform, settings } = this.app;
    if (isIpv4Text(host)) return host;
    refuseUnresolvable(platform, host);
    const [systemFirst] = await systemAddresses(platform, host);
    if (systemFirst !== undefined) return systemFirst;
    for (const resolver of settings.netprobe.dohResolvers) {
      const [first] = (await askDohResolver(platform, settings.netprobe, resolver, host)).addresses;
      if (first !== undefined) return first;
    }
    throw new ClientException(RESOLUTION_FAILED);
  },

  /**
   * Every IPv4 address of `host` that the system resolver and the first answering
   * DNS-over-HTTPS resolver know, without duplicates, system answers first.
   */
  async _resolveDomainIpv4Candidates(host: string): Promise<string[]> {
    const { platform, settings } = this.app;
    if (isIpv4Text(host)) return [host];
    refuseUnresolvable(platform, host);
    const candidates = new Set<string>();
    for (const address of await systemAddresses(platform, host)) {
      const trimmed = address.trim();
      if (isIpv4Text(trimmed)) candidates.add(trimmed);
    }
    // Asked even when the system answered, so a resolver that lies or answers in part cannot
    // narrow the endpoint choice.
    for (const resolver of settings.netprobe.dohResolvers) {
      const reply = await askDohResolver(platform, settings.netprobe, resolver, host);
      for (const address of reply.addresses) candidates.add(address);
      if (reply.completed && candidates.size > 0) break;
    }
    if (candidates.size === 0) throw new ClientException(RESOLUTION_FAILED);
    return [...candidates];
  },

  /** The bootstrap probe pages, a new list each time. */
  _bootstrapProbeUrls(): string[] {
    return [...this.app.settings.netprobe.bootstrapProbeUrls];
  },

  /** Resolves the probe pages' names and opens a connection to each once; never fails. */
  async _dnsWarmup(): Promise<void> {
    const { platform, settings } = this.app;
    for (const url of this._bootstrapProbeUrls()) {
      await sendQuietly(platform.http, {
        method: 'GET',
        url,
        headers: PROBE_HEADERS,
        timeouts: WARMUP_TIMEOUTS,
        maxBodyBytes: settings.netprobe.maxBodyBytes,
      });
    }
  },
} satisfies ThisType<Netprobe>;

export type ResolutionMethods = typeof resolutionMethods;
