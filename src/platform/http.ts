import type { Cancellation } from './cancellation.js';

/** Standard validation, or standard validation plus a host and leaf-key pin check at the handshake. */
export type CertificatePolicy =
  | { readonly kind: 'standard' }
  | {
      readonly kind: 'pinned';
      /** The only host name a connection may be made to. */
      readonly host: string;
      /** SHA-256 of the leaf's DER SubjectPublicKeyInfo, 64 lowercase hex digits each. */
      readonly pins: readonly string[];
    };

export type HttpBody =
  | { readonly kind: 'json'; readonly value: unknown }
  | { readonly kind: 'text'; readonly value: string; readonly contentType?: string };

export interface HttpTimeouts {
  /** Until the TCP (and TLS) connection is established. */
  readonly connectMs?: number;
  /** Until the request body has been written. */
  readonly sendMs?: number;
  /** Until the response head arrives, and then between two body chunks. */
  readonly receiveMs?: number;
}

export interface HttpRequest {
  readonly method: string;
  /** Absolute http or https URL; bare IP hosts allowed. */
  readonly url: string;
  /** Appended to the URL's own query, in order. */
  readonly query?: readonly (readonly [string, string])[];
  /** Sent in order; a "Host" entry overrides the URL's host in the header only. */
  readonly headers?: readonly (readonly [string, string])[];
  readonly body?: HttpBody;
  readonly timeouts?: HttpTimeouts;
  /** Defaults to standard validation. */
  readonly certificatePolicy?: CertificatePolicy;
  /** A buffered body larger than this fails with kind "other"; the platform default is 4 MiB. */
  readonly maxBodyBytes?: number;
  readonly cancel?: Cancellation;
}

export type HttpHeaders = readonly (readonly [string, string])[];

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case, in the order received. */
  readonly headers: HttpHeaders;
  /** The body decoded as UTF-8. */
  readonly body: string;
}

export interface HttpStreamResponse {
  readonly status: number;
  readonly headers: HttpHeaders;
  /** Body chunks as they arrive; ends when the server closes or `close` is called. */
  readonly body: AsyncIterable<Uint8Array>;
  /** Force-closes the connection; the body iteration then ends. */
  close(): void;
}

export type HttpErrorKind =
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'connectionError'
  | 'cancelled'
  | 'other';

/** The message of a connection refused by the pin check. */
export const CERTIFICATE_NOT_APPROVED = 'The certificate of the response is not approved.';

/** A transport failure: no response was received (a status of any value is not a failure here). */
export class HttpTransportError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'HttpTransportError';
  }
}

export interface Http {
  /** Sends one request and buffers the whole response. Rejects only with HttpTransportError. */
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Sends one request and hands back the body as a stream. Rejects only with HttpTransportError. */
  open(request: HttpRequest): Promise<HttpStreamResponse>;
}

export function headerValue(headers: HttpHeaders, name: string): string | undefined {
  const wanted = name.toLowerCase();
  return headers.find(([key]) => key.toLowerCase() === wanted)?.[1];
}
