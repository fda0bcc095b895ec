import { validateHeaderName, validateHeaderValue } from 'node:http';
import { HttpTransportError, type HttpRequest } from '../../src/platform/http.js';

export interface RequestHead {
  readonly url: URL;
  readonly secure: boolean;
  /** The host to dial: a name or a bare IP address. */
  readonly dialHost: string;
  readonly port: number;
  /** Path and query as written on the request line. */
  readonly path: string;
  /** In the caller's order, "Host" first unless the caller placed it. */
  readonly headers: Record<string, string | string[]>;
  readonly body: Buffer | null;
}

/** Characters a request line cannot carry; everything else in a query goes out as given. */
const UNSENDABLE = /[^\x21-\x7e]+/gu;

/** Checks and assembles what goes on the wire, so a bad request fails before anything is dialled. */
export function buildRequestHead(request: HttpRequest): RequestHead {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    throw new HttpTransportError('other', 'The request address is not a valid URL.');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HttpTransportError('other', `Unsupported scheme ${url.protocol}`);
  }
  const secure = url.protocol === 'https:';
  const body = encodeBody(request);
  // No prototype, so a header named like an Object member stays a plain entry.
  const headers = Object.create(null) as Record<string, string | string[]>;
  const callerHeaders = request.headers ?? [];
  if (!callerHeaders.some(([name]) => name.toLowerCase() === 'host')) headers.Host = url.host;
  for (const [name, value] of callerHeaders) addHeader(headers, name, value);
  if (body) {
    if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = body.contentType;
    headers['Content-Length'] = String(body.bytes.byteLength);
  }
  return {
    url,
    secure,
    dialHost: url.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: url.port ? Number(url.port) : secure ? 443 : 80,
    path: url.pathname + querySuffix(url.search, request.query ?? []),
    headers,
    body: body?.bytes ?? null,
  };
}

function querySuffix(search: string, query: readonly (readonly [string, string])[]): string {
  const added = query.map(([name, value]) => `${name}=${value}`).join('&');
  const combined = [search.replace(/^\?/, ''), added].filter(Boolean).join('&');
  const sendable = combined.replace(UNSENDABLE, (run) => encodeURIComponent(run));
  return sendable ? `?${sendable}` : '';
}

function encodeBody(request: HttpRequest): { bytes: Buffer; contentType: string } | null {
  const body = request.body;
  if (!body) return null;
  if (body.kind === 'json') {
    const text = JSON.stringify(body.value);
    if (text === undefined) throw new HttpTransportError('other', 'The JSON body has no value.');
    return { bytes: Buffer.from(text, 'utf8'), contentType: 'application/json' };
  }
  return {
    bytes: Buffer.from(body.value, 'utf8'),
    contentType: body.contentType ?? 'text/plain; charset=utf-8',
  };
}

function addHeader(headers: Record<string, string | string[]>, name: string, value: string): void {
  try {
    validateHeaderName(name);
    validateHeaderValue(name, value);
  } catch {
    throw new HttpTransportError('other', `The request header ${JSON.stringify(name)} is invalid.`);
  }
  const existing = headers[name];
  headers[name] = existing === undefined ? value : [existing, value].flat();
}

function hasHeader(headers: Record<string, unknown>, lowerName: string): boolean {
  return Object.keys(headers).some((name) => name.toLowerCase() === lowerName);
}
