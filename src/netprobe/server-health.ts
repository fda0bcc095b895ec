import type { Netprobe } from './netprobe.js';
import { probeStatus } from './page-probe.js';

const TCP_CONNECT_MS = 2000;
const HTTPS_FALLBACK_MS = 3000;

/** An address as the host part of a URL: an IPv6 address goes in brackets. */
function urlHostOf(address: string): string {
  return address.includes(':') ? `[${address}]` : address;
}

/** Whether a TCP connection to the host's address and port opens in time. */
async function tcpReachable(netprobe: Netprobe, host: string, port: number): Promise<boolean> {
  try {
    const address = await netprobe._resolveDomainRobustly(host);
    await netprobe.app.platform.tcp.probe(address, port, TCP_CONNECT_MS);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether anything answers HTTPS on the host's address and port. The request names the public
 * web site the Stealth servers wear as camouflage, so it looks like ordinary browsing.
 */
async function httpsAnswers(netprobe: Netprobe, host: string, port: number): Promise<boolean> {
  const { platform, settings } = netprobe.app;
  let address: string;
  try {
    address = await netprobe._resolveDomainRobustly(host);
  } catch {
    return false;
  }
  const status = await probeStatus(platform.http, {
    method: 'GET',
    url: `https://${urlHostOf(address)}:${port}`,
    headers: [
      ['Connection', 'close'],
      ['Host', settings.tunnel.camouflageServerNames[0]],
    ],
    timeouts: { connectMs: HTTPS_FALLBACK_MS, receiveMs: HTTPS_FALLBACK_MS },
  });
  return status !== null && status >= 1;
}

export const serverHealthMethods = {
  /**
   * Whether the server answers on `port`: a TCP connect, then, when `httpsFallback` is set and
   * the connect failed, an HTTPS request that counts any status. Remembered in `_regionReady`;
   * only a remembered success is trusted without asking again. Never fails.
   */
  async _serverHealthCheck(host: string, httpsFallback: boolean, port: number): Promise<boolean> {
    const app = this.app;
    const key = `${host}:${port}`;
    if (app._regionReady.get(key) === true) return true;
    const reachable =
      (await tcpReachable(this, host, port)) ||
      (httpsFallback && (await httpsAnswers(this, host, port)));
    app._regionReady.set(key, reachable);
    app.platform.log.debug(`Server health ${key}: ${reachable ? 'reachable' : 'unreachable'}`);
    return reachable;
  },
} satisfies ThisType<Netprobe>;

export type ServerHealthMethods = typeof serverHealthMethods;
