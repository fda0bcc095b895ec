import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import { GARBAGE_BODY, type Fault, type FaultTable } from './faults.js';
import {
  PortalRefusal,
  parseJsonObject,
  readBody,
  resetConnection,
  send,
  sendJson,
} from './http-io.js';
import type { PortalClock } from './portal-clock.js';
import { loggedBody, maskHeaders, maskQuery, type RequestLog } from './request-log.js';
import type { RequestContext, Router } from './router.js';

export interface ServiceOptions {
  /** Names the service in the request log: "portal" or a stand-in's name. */
  readonly service: string;
  readonly router: Router;
  readonly clock: PortalClock;
  readonly maxBodyBytes: number;
  readonly log?: RequestLog;
  readonly faults?: FaultTable;
  /** The fault table key of a request; the path when absent. */
  readonly faultTarget?: (path: string) => string;
}

/**
 * One request, end to end: read the body under its cap, log it, apply an armed fault, route it,
 * and turn every refusal or failure into a JSON answer. Nothing a client sends can throw out of
 * here.
 */
export function serviceListener(options: ServiceOptions): RequestListener {
  return (request, response) => {
    response.on('error', () => response.destroy());
    handle(options, request, response).catch(() => {
      // Once headers are out the status cannot change, so the connection is dropped and the client
      // sees a broken answer, not a complete one.
      if (!response.headersSent) sendJson(response, 500, { success: false, msg: 'internal_error' });
      else response.destroy();
    });
  };
}

async function handle(
  options: ServiceOptions,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const method = (request.method ?? 'GET').toUpperCase();
  const url = requestUrl(request);
  if (!url) {
    // Drains the body nobody will read, so that it does not hold up the connection.
    request.resume();
    sendJson(response, 400, { success: false, msg: 'invalid_url' });
    return;
  }
  const path = url.pathname;
  // Called once the body has been read or has failed, but before a fault's delay, so `at` does not
  // include that delay.
  const record = (body: Partial<{ body: unknown; bodyText: string }>) =>
    options.log?.record({
      at: options.clock.now(),
      service: options.service,
      method,
      path,
      query: maskQuery(url.searchParams),
      headers: maskHeaders(request.rawHeaders),
      ...body,
    });

  let rawBody: Buffer;
  try {
    rawBody = await readBody(request, options.maxBodyBytes);
  } catch (error) {
    const tooLarge = error instanceof PortalRefusal && error.status === 413;
    record({ bodyText: tooLarge ? '(body over the size cap, not kept)' : '(body unreadable)' });
    answerFailure(response, error, false);
    return;
  }
  record(loggedBody(rawBody));

  // Taken after logging and before routing: a request that a fault resets or garbles is still in
  // the log, and a fault can answer a path that has no route.
  const fault = options.faults?.take((options.faultTarget ?? ((p: string) => p))(path));
  if (fault && (await answeredByFault(fault, options.clock, response))) return;

  const handler = options.router.find(method, path);
  if (handler === undefined) {
    sendJson(response, 404, { success: false, msg: 'not_found' });
    return;
  }
  if (handler === 'wrong-method') {
    sendJson(response, 405, { success: false, msg: 'method_not_allowed' });
    return;
  }

  const cut = fault?.outcome?.kind === 'drop-stream';
  let parsed: Record<string, unknown> | undefined;
  const context: RequestContext = {
    request,
    response,
    method,
    path,
    query: url.searchParams,
    rawBody,
    cut,
    // Parsed on first use, so a handler that never asks for JSON accepts any body. A parse failure
    // is thrown inside the handler call and answered by the catch below.
    json: () => (parsed ??= parseJsonObject(rawBody)),
    header: (name) => {
      // Node stores incoming header names in lower case, hence the conversion before the lookup.
      const value = request.headers[name.toLowerCase()];
      return (Array.isArray(value) ? value[0] : value) ?? '';
    },
  };
  try {
    const answer = await handler(context);
    // No answer means the handler has written its own response, so nothing more may be sent.
    if (answer) sendJson(response, answer.status, answer.body, { cut });
  } catch (error) {
    answerFailure(response, error, cut);
  }
}

/** The request target against a placeholder origin; none when it does not parse. */
function requestUrl(request: IncomingMessage): URL | undefined {
  try {
    return new URL(request.url ?? '/', 'http://service.invalid');
  } catch {
    return undefined;
  }
}

/** Applies the delay, then the outcome; true when the fault has answered the request. */
async function answeredByFault(
  fault: Fault,
  clock: PortalClock,
  response: ServerResponse,
): Promise<boolean> {
  if (fault.delayMs) await clock.delay(fault.delayMs);
  // The client may have gone during the delay; reporting the request as answered keeps the handler
  // from running for it.
  if (response.destroyed) return true;
  const outcome = fault.outcome;
  switch (outcome?.kind) {
    // A fault with only a delay, or one that cuts the answer, still needs the handler to produce
    // that answer.
    case undefined:
    case 'drop-stream':
      return false;
    case 'reset':
      resetConnection(response);
      return true;
    case 'garbage':
      send(response, 200, GARBAGE_BODY, 'application/json');
      return true;
    case 'status':
      if (typeof outcome.body === 'string') {
        send(response, outcome.status, outcome.body, 'text/plain; charset=utf-8');
      } else if (outcome.body === undefined) {
        send(response, outcome.status, '', 'text/plain; charset=utf-8');
      } else {
        // Reached for any other body, including null, which is sent as JSON and not as an empty
        // text.
        sendJson(response, outcome.status, outcome.body);
      }
      return true;
  }
}

function answerFailure(response: ServerResponse, error: unknown, cut: boolean): void {
  if (error instanceof PortalRefusal) sendJson(response, error.status, error.body, { cut });
  else sendJson(response, 500, { success: false, msg: 'internal_error' }, { cut });
}
