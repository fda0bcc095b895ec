import type {
  CertificatePolicy,
  Http,
  HttpErrorKind,
  HttpHeaders,
  HttpTimeouts,
} from '../platform/http.js';
import { HttpTransportError } from '../platform/http.js';
import type { Logger } from '../platform/logger.js';
import type { PortalSettings } from './portal-settings.js';

/** Largest reply the portal client reads; a larger one fails with kind "other". */
export const MAX_PORTAL_REPLY_BYTES = 4 * 1024 * 1024;

const DEFAULT_TIMEOUTS: HttpTimeouts = { connectMs: 15_000, receiveMs: 15_000 };

export type HeaderList = readonly (readonly [string, string])[];

export interface PortalRequest {
  readonly method: 'GET' | 'POST';
  /** Absolute path on the portal origin, e.g. "/api/app/check_auth". */
  readonly path: string;
  readonly query?: HeaderList;
  /** Merged over the client's default headers; a name given here replaces the default. */
  readonly headers?: HeaderList;
  /** Sent as a JSON object; absent means no body at all. */
  readonly body?: Readonly<Record<string, unknown>>;
  /** Fields given here replace the client's defaults. */
  readonly timeouts?: HttpTimeouts;
  /** Which statuses count as a response; the default accepts 200-299. */
  readonly acceptStatus?: (status: number) => boolean;
  /** Set on the one repeat an error hook makes, so that the hook never repeats it again. */
  readonly isResend?: boolean;
}

export interface PortalResponse {
  readonly status: number;
  readonly headers: HttpHeaders;
  /** The body parsed as JSON; a body that is not JSON stays text, an empty one is null. */
  readonly data: unknown;
  readonly request: PortalRequest;
}

/** The platform's transport kinds, plus a response whose status the request did not accept. */
export type PortalErrorKind = HttpErrorKind | 'badResponse';

/** A failed portal request. Transport failures keep the platform's kind and message. */
export class PortalHttpError extends Error {
  constructor(
    readonly kind: PortalErrorKind,
    message: string,
    readonly request: PortalRequest,
    /** The reply, for a status the request did not accept; null when none arrived. */
    readonly response: PortalResponse | null = null,
  ) {
    super(message);
    this.name = 'PortalHttpError';
  }
}

/** Answers a failed request with a response (for example after a repeat) or the error to raise. */
export type PortalErrorHook = (error: PortalHttpError) => Promise<PortalResponse | PortalHttpError>;

/** The host the pin check binds connections to, as the URL's host name (IPv6 in brackets). */
export function originHost(origin: string): string {
  const authority = origin.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').split(/[/?#]/, 1)[0] ?? '';
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  const host = hostAndPort.startsWith('[')
    ? hostAndPort.slice(0, hostAndPort.indexOf(']') + 1)
    : hostAndPort.replace(/:\d*$/, '');
  return host.toLowerCase();
}

/** The certificate policy of every portal connection: standard validation plus the pin set. */
export function _buildPinnedAdapter(settings: PortalSettings): CertificatePolicy {
  return { kind: 'pinned', host: originHost(settings.origin), pins: [...settings.pins] };
}

function parseBody(text: string): unknown {
  if (text.trim().length === 0) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

const acceptSuccess = (status: number) => status >= 200 && status <= 299;

/**
 * JSON over HTTPS to the portal: one base address, default headers, the pinned certificate
 * policy on every request, a status acceptance rule and an optional hook for failures.
 */
export class PortalHttpClient {
  private readonly defaults = new Map<string, string>([['X-ZQV-App-Request', 'true']]);
  private readonly baseUrl: string;
  private readonly policy: CertificatePolicy;
  errorHook: PortalErrorHook | null = null;

  constructor(
    private readonly http: Http,
    private readonly log: Logger,
    settings: PortalSettings,
  ) {
    this.baseUrl = settings.origin.replace(/\/+$/, '');
    this.policy = _buildPinnedAdapter(settings);
  }

  defaultHeader(name: string): string | undefined {
    return this.defaults.get(name);
  }

  setDefaultHeader(name: string, value: string): void {
    this.defaults.set(name, value);
  }

  removeDefaultHeader(name: string): void {
    this.defaults.delete(name);
  }

  /** Resolves with an accepted response; rejects only with `PortalHttpError`. */
  async send(request: PortalRequest): Promise<PortalResponse> {
    const outcome = await this.attempt(request);
    const label = `portal ${request.method} ${request.path}${request.isResend ? ' (repeat)' : ''}`;
    if (!(outcome instanceof PortalHttpError)) {
      this.log.debug(`${label}: ${outcome.status}`);
      return outcome;
    }
    this.log.debug(`${label} failed (${outcome.kind}): ${outcome.message}`);
    const handled = this.errorHook ? await this.errorHook(outcome) : outcome;
    if (handled instanceof PortalHttpError) throw handled;
    return handled;
  }

  private async attempt(request: PortalRequest): Promise<PortalResponse | PortalHttpError> {
    // Tokens and the password must never travel in the clear, whatever the origin setting says.
    if (!/^https:\/\//i.test(this.baseUrl)) {
      return new PortalHttpError('other', 'The portal origin is not an https address.', request);
    }
    let reply;
    try {
      reply = await this.http.send({
        method: request.method,
        url: this.baseUrl + request.path,
        query: request.query,
        headers: this.mergeHeaders(request.headers ?? []),
        body: request.body === undefined ? undefined : { kind: 'json', value: request.body },
        timeouts: { ...DEFAULT_TIMEOUTS, ...request.timeouts },
        certificatePolicy: this.policy,
        maxBodyBytes: MAX_PORTAL_REPLY_BYTES,
      });
    } catch (error) {
      return error instanceof HttpTransportError
        ? new PortalHttpError(error.kind, error.message, request)
        : new PortalHttpError(
            'other',
            error instanceof Error ? error.message : String(error),
            request,
          );
    }
    const response: PortalResponse = {
      status: reply.status,
      headers: reply.headers,
      data: parseBody(reply.body),
      request,
    };
    const accepted = (request.acceptStatus ?? acceptSuccess)(reply.status);
    return accepted
      ? response
      : new PortalHttpError(
          'badResponse',
          `The portal answered with status ${reply.status}.`,
          request,
          response,
        );
  }

  /** Defaults first, in their order; a request header of the same name takes the default's place. */
  private mergeHeaders(own: HeaderList): [string, string][] {
    const merged: [string, string][] = [...this.defaults];
    for (const [name, value] of own) {
      const index = merged.findIndex(([key]) => key.toLowerCase() === name.toLowerCase());
      if (index >= 0) merged[index] = [name, value];
      else merged.push([name, value]);
    }
    return merged;
  }
}
