import type { Netprobe } from './netprobe.js';

export const connectionCacheMethods = {
  /**
   * Warms names and the server's ports after a login so the first connect is quick. Never
   * fails; until the readiness probes are built there is nothing to warm.
   */
  _primeConnectionCache(): Promise<void> {
    return Promise.resolve();
  },
} satisfies ThisType<Netprobe>;

export type ConnectionCacheMethods = typeof connectionCacheMethods;
