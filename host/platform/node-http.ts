import type { Clock } from '../../src/platform/clock.js';
import type { Http, HttpRequest, HttpResponse } from '../../src/platform/http.js';
import { HttpExchange, type ExchangeDeps } from './http-exchange.js';
import { DialledNetwork } from './dialled-network.js';
import { IdleConnections } from './idle-connections.js';
import type { SocketDialer } from './socket-dialer.js';

export const DEFAULT_MAX_BODY_BYTES = 4 * 1024 * 1024;

/** Methods whose request may go out a second time without changing what the server does. */
const IDEMPOTENT_METHODS = new Set(['GET', 'HEAD', 'OPTIONS', 'PUT', 'DELETE']);

const utf8 = new TextDecoder('utf-8');

export interface NodeHttp extends Http {
  /** Closes the idle connections. */
  close(): void;
}

export interface NodeHttpOptions {
  readonly clock: Clock;
  readonly dialer: SocketDialer;
  /** The device's network as connections see it; changes when a tunnel comes up or goes down. */
  readonly networkPath: () => string;
}

/**
 * HTTP/1.1 over node:net and node:tls. A body read whole leaves its connection open for the
 * next request with the same origin and certificate policy, so a reused connection is always
 * one whose handshake ran that request's checks; a streamed response has its own connection,
 * which ends with a transport failure once a request sees the network changed under it.
 */
export function createNodeHttp(options: NodeHttpOptions): NodeHttp {
  const network = new DialledNetwork(options.networkPath);
  const idle = new IdleConnections(options.clock, network);
  const deps: ExchangeDeps = { clock: options.clock, dialer: options.dialer, idle, network };
  const sendOnce = async (request: HttpRequest, exchange: HttpExchange): Promise<HttpResponse> => {
    const head = await exchange.start();
    const body = await exchange.readBody(request.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES);
    return { ...head, body: utf8.decode(body) };
  };
  return {
    async send(request) {
      const exchange = new HttpExchange(request, deps, { keepAlive: true });
      try {
        return await sendOnce(request, exchange);
      } catch (error) {
        if (!exchange.failedOnStaleConnection || !IDEMPOTENT_METHODS.has(request.method)) {
          throw error;
        }
        return await sendOnce(
          request,
          new HttpExchange(request, deps, { keepAlive: true, dialAnew: true }),
        );
      }
    },
    async open(request) {
      const exchange = new HttpExchange(request, deps, { keepAlive: false });
      const head = await exchange.start();
      return { ...head, ...exchange.streamBody() };
    },
    close: () => idle.closeAll(),
  };
}
