/*
 * Tests whether a TCP port accepts connections: it dials, closes the socket once it opens, and
 * otherwise rejects with the dial error or a timeout.
 */
import type { Clock } from '../../src/platform/clock.js';
import type { Tcp } from '../../src/platform/network.js';
import type { SocketDialer } from './socket-dialer.js';

export function createNodeTcp(clock: Clock, dialer: SocketDialer): Tcp {
  return {
    async probe(host, port, timeoutMs) {
      // `[::1]` becomes `::1`, because the dialer takes addresses without brackets.
      const attempt = dialer.dial({ host: host.replace(/^\[(.*)\]$/, '$1'), port });
      const timer = clock.timer(timeoutMs, () =>
        attempt.abort(new Error(`Connecting to ${host}:${port} timed out after ${timeoutMs} ms`)),
      );
      try {
        const socket = await attempt.ready;
        socket.destroy();
      } finally {
        timer.cancel();
      }
    },
  };
}
