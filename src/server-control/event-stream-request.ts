import { ClientException } from '../app/client-exception.js';
import type { HttpHeaders } from '../platform/http.js';

export const VPN_EVENTS_PATH = '/api/app/vpn_events';

const ORIGIN_OF_URL = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i;

/** Who the stream is for; the portal pushes only this device's events on it. */
export interface EventStreamIdentity {
  readonly deviceId: string;
  readonly profileId: string;
  readonly region: string;
  readonly clientType: string;
}

export interface EventStreamRequest {
  readonly url: string;
  readonly query: HttpHeaders;
  readonly headers: HttpHeaders;
}

/**
 * The stream's address, query and headers. The stream's path replaces any path of the base
 * address; its scheme, host and port stay. The bearer header is left out without a token.
 */
export function vpnEventStreamRequest(
  baseUrl: string,
  identity: EventStreamIdentity,
  accessToken: string,
): EventStreamRequest {
  const base = baseUrl.trim();
  if (base.length === 0) throw new ClientException('SSE baseUrl is empty');
  const origin = ORIGIN_OF_URL.exec(base)?.[0];
  if (!origin) throw new ClientException('SSE baseUrl has no scheme and host');
  const headers: [string, string][] = [
    ['accept', 'text/event-stream'],
    ['cache-control', 'no-cache'],
    ['X-ZQV-App-Request', 'true'],
    ['X-ZQV-Device-ID', identity.deviceId],
    ['X-ZQV-Profile-ID', identity.profileId],
    ['X-ZQV-Client-Type', identity.clientType],
  ];
  if (accessToken.length > 0) headers.push(['authorization', `Bearer ${accessToken}`]);
  return {
    url: origin + VPN_EVENTS_PATH,
    query: [
      ['profile_id', identity.profileId],
      ['region', identity.region],
      ['client_type', identity.clientType],
    ],
    headers,
  };
}
