import type { IncomingMessage, ServerResponse } from 'node:http';

export interface RequestContext {
  readonly request: IncomingMessage;
  readonly response: ServerResponse;
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly rawBody: Buffer;
  /** The body as a JSON object (an empty body is `{}`); a refusal with 400 otherwise. */
  json(): Record<string, unknown>;
  /** The first value of a request header, "" when absent. */
  header(name: string): string;
  /** Set by a drop-stream fault: the answer is cut off part-way. */
  readonly cut: boolean;
}

/** A JSON answer; a handler that writes its own response (a stream, a page) returns nothing. */
export interface Answer {
  readonly status: number;
  readonly body: unknown;
}

export type Handler = (context: RequestContext) => Answer | undefined | Promise<Answer | undefined>;

/** Exact-path routes by method. */
export class Router {
  private readonly routes = new Map<string, Map<string, Handler>>();

  on(method: string, path: string, handler: Handler): this {
    const byMethod = this.routes.get(path) ?? new Map<string, Handler>();
    byMethod.set(method.toUpperCase(), handler);
    this.routes.set(path, byMethod);
    return this;
  }

  find(method: string, path: string): Handler | 'wrong-method' | undefined {
    const byMethod = this.routes.get(path);
    if (!byMethod) return undefined;
    return byMethod.get(method.toUpperCase()) ?? 'wrong-method';
  }
}

export function ok(body: unknown): Answer {
  return { status: 200, body };
}
