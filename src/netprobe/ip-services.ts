import type { Platform } from '../platform/platform.js';
import type { NetprobeSettings } from './netprobe-settings.js';
import { PROBE_HEADERS, sendQuietly, withCacheBuster } from './probe-request.js';

export interface IpServiceQuery {
  /** Asked one after another, in this order. */
  readonly urls: readonly string[];
  /** Connect and receive time-out of each request. */
  readonly timeoutMs: number;
  /** Which statuses count as an answer whose body is read. */
  readonly accepts: (status: number) => boolean;
  /** The address an answer's body gives, or empty text. */
  readonly addressOf: (body: string) => string;
  /** Tested before each request; false ends the query without an address. */
  readonly stillWanted?: () => boolean;
}

/** The first address that one of the IP echo services gives, or empty text; never fails. */
export async function firstAddressFromServices(
  platform: Platform,
  settings: NetprobeSettings,
  query: IpServiceQuery,
): Promise<string> {
  for (const url of query.urls) {
    if (query.stillWanted && !query.stillWanted()) return '';
    const response = await sendQuietly(platform.http, {
      method: 'GET',
      url: withCacheBuster(url, platform.clock.now()),
      headers: PROBE_HEADERS,
      timeouts: { connectMs: query.timeoutMs, receiveMs: query.timeoutMs },
      maxBodyBytes: settings.maxBodyBytes,
    });
    if (!response || !query.accepts(response.status)) continue;
    const address = query.addressOf(response.body);
    if (address.length > 0) return address;
  }
  return '';
}
