import type { Http, HttpRequest, HttpResponse } from '../platform/http.js';

/** Probes open a fresh connection each time and must not be answered from a cache. */
export const PROBE_HEADERS: readonly (readonly [string, string])[] = [
  ['Connection', 'close'],
  ['Cache-Control', 'no-cache'],
];

/** `url` with "t=" and the current time appended, so no cache between us and the service answers. */
export function withCacheBuster(url: string, nowMs: number): string {
  return `${url}${url.includes('?') ? '&' : '?'}t=${nowMs}`;
}

/** Sends a request whose failure only means "no answer from this service". */
export async function sendQuietly(http: Http, request: HttpRequest): Promise<HttpResponse | null> {
  try {
    return await http.send(request);
  } catch {
    return null;
  }
}
