import type { Logger } from '../../../src/platform/logger.js';
import type { CommandRunner } from './command-runner.js';
import type { TunnelPlan } from './tunnel-plan.js';
import type { IpEndpoint } from './wg-values.js';

/** The interface's MTU when the text names none. */
const DEFAULT_MTU = 1420;
/**
 * What WireGuard adds to each packet on the outside path at most: an IPv6 header (40), UDP (8)
 * and its own header and tag (32). wg-quick takes the same 80 for both families.
 */
const WIREGUARD_OVERHEAD = 80;

/**
 * The interface's MTU: the text's, unless the path to the endpoints carries less than that
 * plus WireGuard's overhead. Then every full packet would be split on the outside link, so the
 * interface takes the largest that fits, as wg-quick computes it. The choice is logged.
 */
export async function tunnelMtu(
  name: string,
  plan: Pick<TunnelPlan, 'mtu' | 'peers'>,
  runner: CommandRunner,
  log: Logger,
): Promise<number> {
  const textMtu = plan.mtu ?? DEFAULT_MTU;
  const path = await largestPathMtu(
    runner,
    plan.peers.map((peer) => peer.endpoint),
  );
  if (path === null || path - WIREGUARD_OVERHEAD >= textMtu) {
    log.info(`WireGuard ${name}: MTU ${textMtu}`);
    return textMtu;
  }
  const fitted = path - WIREGUARD_OVERHEAD;
  log.info(
    `WireGuard ${name}: MTU ${fitted} to fit the path to the endpoint (MTU ${path}), below ${textMtu}`,
  );
  return fitted;
}

/**
 * The largest MTU among the routes to the endpoints (a route's own MTU, else its device's),
 * as the kernel would send to them now; null when no route tells.
 */
async function largestPathMtu(
  runner: CommandRunner,
  endpoints: readonly IpEndpoint[],
): Promise<number | null> {
  const readings = await Promise.all(endpoints.map((endpoint) => routeMtu(runner, endpoint)));
  const known = readings.filter((mtu): mtu is number => mtu !== null);
  return known.length === 0 ? null : Math.max(...known);
}

async function routeMtu(runner: CommandRunner, endpoint: IpEndpoint): Promise<number | null> {
  try {
    const [route] = JSON.parse(
      await runner.run('ip', ['-j', 'route', 'get', endpoint.address]),
    ) as RouteShown[];
    const own = route?.metrics?.map((metric) => metric.mtu).find(isMtu);
    if (own !== undefined) return own;
    if (typeof route?.dev !== 'string') return null;
    const [link] = JSON.parse(
      await runner.run('ip', ['-j', 'link', 'show', 'dev', route.dev]),
    ) as LinkShown[];
    return isMtu(link?.mtu) ? link.mtu : null;
  } catch {
    // No route to the endpoint: the handshake will tell; the MTU stays the text's.
    return null;
  }
}

const isMtu = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value > 0;

/** The parts of `ip -j route get` and `ip -j link show` read here. */
interface RouteShown {
  readonly dev?: unknown;
  readonly metrics?: readonly { readonly mtu?: unknown }[];
}
interface LinkShown {
  readonly mtu?: unknown;
}
