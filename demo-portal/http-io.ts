import type { IncomingMessage, Server, ServerResponse } from 'node:http';

/** A refusal the portal answers with: a status and a JSON body `{ success: false, msg, ... }`. */
export class PortalRefusal extends Error {
  readonly body: Readonly<Record<string, unknown>>;

  constructor(
    readonly status: number,
    readonly msg: string,
    extra: Readonly<Record<string, unknown>> = {},
  ) {
    super(msg);
    this.name = 'PortalRefusal';
    this.body = { success: false, msg, ...extra };
  }
}

/** Reads the whole request body, refusing with 413 once it passes `maxBytes`. */
export function readBody(request: IncomingMessage, maxBytes: number): Promise<Buffer> {
  const declared = Number(request.headers['content-length'] ?? 0);
  if (declared > maxBytes) {
    request.resume();
    return Promise.reject(tooLarge(maxBytes));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        request.off('data', onData);
        // Swallow the rest so the refusal can still be written on this connection.
        request.resume();
        reject(tooLarge(maxBytes));
        return;
      }
      chunks.push(chunk);
    };
    request.on('data', onData);
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

function tooLarge(maxBytes: number): PortalRefusal {
  return new PortalRefusal(413, 'body_too_large', { max_bytes: maxBytes });
}

/** An empty body reads as `{}`; anything else must be a JSON object. */
export function parseJsonObject(raw: Buffer): Record<string, unknown> {
  const text = raw.toString('utf8').trim();
  if (text === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new PortalRefusal(400, 'invalid_json');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new PortalRefusal(400, 'invalid_body');
  }
  return value as Record<string, unknown>;
}

export interface SendOptions {
  /** Writes only the first half of the body, then breaks the connection. */
  readonly cut?: boolean;
}

export function sendJson(
  response: ServerResponse,
  status: number,
  body: unknown,
  options: SendOptions = {},
): void {
  send(response, status, JSON.stringify(body), 'application/json; charset=utf-8', options);
}

export function send(
  response: ServerResponse,
  status: number,
  body: string | Buffer,
  contentType: string,
  options: SendOptions = {},
): void {
  if (response.headersSent || response.destroyed) return;
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  response.writeHead(status, {
    'content-type': contentType,
    'content-length': String(bytes.length),
    'cache-control': 'no-store',
  });
  if (options.cut) {
    response.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => response.destroy());
    return;
  }
  response.end(bytes);
}

/** Ends the connection without an answer; a TCP reset where the socket allows it. */
export function resetConnection(response: ServerResponse): void {
  const socket = response.socket;
  if (!socket) return;
  if ('resetAndDestroy' in socket && typeof socket.resetAndDestroy === 'function') {
    try {
      socket.resetAndDestroy();
      return;
    } catch {
      // TLS sockets without a TCP handle of their own fall through to a plain destroy.
    }
  }
  socket.destroy();
}

/**
 * Requests the HTTP parser cannot read (a malformed head, headers over the limit) get the same
 * kind of JSON refusal as every other bad input, instead of the parser's bare status line.
 */
export function answerUnparsableRequests(server: Server): void {
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    if (!socket.writable || error.code === 'ECONNRESET') {
      socket.destroy();
      return;
    }
    const [status, text, msg] =
      error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', 'headers_too_large']
        : [400, 'Bad Request', 'bad_request'];
    const body = JSON.stringify({ success: false, msg });
    socket.end(
      `HTTP/1.1 ${status} ${text}\r\ncontent-type: application/json; charset=utf-8\r\n` +
        `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
    );
  });
}
