import type { CommandRunner } from './command-runner.js';
import { ipFlag, parseIpPrefix, type IpFamily, type IpPrefix } from './wg-values.js';

/** IPv6's link-local range: neighbour discovery and the link's own services live there. */
export const IPV6_LINK_LOCAL: IpPrefix = { family: 6, address: 'fe80::', prefixLength: 10 };

interface RouteEntry {
  readonly dst?: string;
  readonly dev?: string;
  readonly gateway?: string;
  readonly type?: string;
}

/**
 * The local network as the main table knows it now: IPv6's link-local range as a whole, then
 * the ranges reached without a gateway on the links other than loopback and the tunnel.
 */
export async function localNetworkRanges(
  runner: CommandRunner,
  family: IpFamily,
  tunnel: string,
): Promise<IpPrefix[]> {
  return [
    ...(family === 6 ? [IPV6_LINK_LOCAL] : []),
    ...(await onLinkPrefixes(runner, family, tunnel)),
  ];
}

/** The on-link ranges of the main table; link-local ones are left out. */
async function onLinkPrefixes(
  runner: CommandRunner,
  family: IpFamily,
  tunnel: string,
): Promise<IpPrefix[]> {
  const shown = await runner.run('ip', ['-j', ipFlag(family), 'route', 'show', 'table', 'main']);
  const routes = JSON.parse(shown) as RouteEntry[];
  return routes.flatMap((route) => {
    const onLink =
      route.gateway === undefined &&
      (route.type ?? 'unicast') === 'unicast' &&
      route.dev !== undefined &&
      route.dev !== 'lo' &&
      route.dev !== tunnel;
    const prefix = onLink && route.dst !== undefined ? parseIpPrefix(route.dst) : null;
    return prefix && !prefix.address.toLowerCase().startsWith('fe80:') ? [prefix] : [];
  });
}

/** Every address an interface of the machine (as the runner's commands see it) holds now. */
export async function machineAddresses(runner: CommandRunner): Promise<string[]> {
  const shown = await runner.run('ip', ['-j', 'address', 'show']);
  const links = JSON.parse(shown) as { addr_info?: { local?: string }[] }[];
  return links.flatMap((link) => (link.addr_info ?? []).flatMap((info) => info.local ?? []));
}
