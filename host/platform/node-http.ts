import type { Http } from '../../src/platform/http.js';
import { HttpExchange, type ExchangeDeps } from './http-exchange.js';

export const DEFAULT_MAX_BODY_BYTES = 4 * 1024 * 1024;

const utf8 = new TextDecoder('utf-8');

/**
 * HTTP/1.1 over node:net and node:tls, one connection per request so that every request
 * passes the certificate and pin checks of a fresh handshake.
 */
export function createNodeHttp(deps: ExchangeDeps): Http {
  return {
    async send(request) {
      const exchange = new HttpExchange(request, deps);
      const head = await exchange.start();
      const body = await exchange.readBody(request.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES);
      return { ...head, body: utf8.decode(body) };
    },
    async open(request) {
      const exchange = new HttpExchange(request, deps);
      const head = await exchange.start();
      return { ...head, ...exchange.streamBody() };
    },
  };
}
