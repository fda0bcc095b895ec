import type { Http, HttpRequest } from '../platform/http.js';
import type { Platform } from '../platform/platform.js';
import { PROBE_HEADERS, withCacheBuster } from './probe-request.js';

/** A probe counts statuses 1-499 as an answer; 500 and above say the path is still broken. */
export function isProbeAnswer(status: number): boolean {
  return status >= 1 && status <= 499;
}

/**
 * The status of `request`, read from the response head. The body is never read, so a page of
 * any size answers as quickly as a small one. Null when no response arrives.
 */
export async function probeStatus(http: Http, request: HttpRequest): Promise<number | null> {
  try {
    const response = await http.open(request);
    response.close();
    return response.status;
  } catch {
    return null;
  }
}

export interface PageProbe {
  /** Connect and receive time-out of each request. */
  readonly timeoutMs: number;
  /** Appends "t=" and the current time, so that no cache on the way can answer. */
  readonly cacheBuster: boolean;
}

/** Whether one of `urls`, asked one after another in order, answers; never fails. */
export async function anyPageAnswers(
  platform: Platform,
  urls: readonly string[],
  probe: PageProbe,
): Promise<boolean> {
  for (const url of urls) {
    const status = await probeStatus(platform.http, {
      method: 'GET',
      url: probe.cacheBuster ? withCacheBuster(url, platform.clock.now()) : url,
      headers: PROBE_HEADERS,
      timeouts: { connectMs: probe.timeoutMs, receiveMs: probe.timeoutMs },
    });
    if (status !== null && isProbeAnswer(status)) return true;
  }
  return false;
}
