import { failureText } from '../app/client-exception.js';
import { stealthServerPort } from '../tunnel-config/stealth-config.js';
import {
  endpointHostPattern,
  endpointPortNumber,
  endpointPortPattern,
} from '../tunnel-config/wireguard-config.js';
import type { Netprobe } from './netprobe.js';

export const connectionCacheMethods = {
  /**
   * Warms up what the first connect after a login needs: the server's address, the probe
   * pages' names and routes, and the reachability of the server's WireGuard and Stealth ports.
   * Runs in the background; any failure only ends it early.
   */
  async _primeConnectionCache(): Promise<void> {
    const app = this.app;
    const config = app._wgConfig;
    if (config.trim() === '') return;
    try {
      const host = endpointHostPattern.firstCapture(config)?.trim() ?? '';
      const port = endpointPortNumber(endpointPortPattern.firstCapture(config) ?? '');
      app._resolvedServerIp = await this._resolveDomainRobustly(host);
      await this._dnsWarmup();
      await this._serverHealthCheck(host, false, port);
      await this._serverHealthCheck(host, true, stealthServerPort);
    } catch (error) {
      app.platform.log.debug(`Connection-cache priming ended early: ${failureText(error)}`);
    }
  },
} satisfies ThisType<Netprobe>;

export type ConnectionCacheMethods = typeof connectionCacheMethods;
