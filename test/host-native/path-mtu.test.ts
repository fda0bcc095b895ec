/*
 * Checks how `tunnelMtu` settles a tunnel's MTU from the value in the configuration and the paths
 * to the peers' endpoints. `routesOf` builds a command runner that answers the `ip -j` queries
 * from two tables and notes each command, so no real route is read. The table cases pass one peer
 * each; the last case passes two and also checks the commands and the log line. The expected
 * figures are the path's MTU less 80, held down to the text's value, or to 1420 when the text has
 * none.
 */
import { describe, expect, it } from 'vitest';
import type { CommandRunner } from '../../host/native/wireguard/command-runner.js';
import { tunnelMtu } from '../../host/native/wireguard/path-mtu.js';
import type { PeerPlan } from '../../host/native/wireguard/tunnel-plan.js';
import { createLogger } from '../../src/platform/logger.js';

const peer = (address: string): PeerPlan => ({
  publicKey: 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=',
  presharedKey: null,
  allowedIps: [],
  endpoint: { family: address.includes(':') ? 6 : 4, address, port: 51820 },
  persistentKeepalive: null,
});

/** `ip -j` as the kernel answers it: a route to each endpoint (or none) and the links' MTUs. */
function routesOf(routes: Record<string, object | null>, links: Record<string, number>) {
  const asked: string[] = [];
  const runner: CommandRunner = {
    run: (command, args) => {
      asked.push([command, ...args].join(' '));
      // Both queries end with what they ask about: the address in `route get`, the device in `link
      // show dev`.
      const last = args.at(-1)!;
      if (args[1] === 'route') {
        const route = routes[last];
        return route
          ? Promise.resolve(JSON.stringify([route]))
          : Promise.reject(new Error('RTNETLINK answers: Network is unreachable'));
      }
      return Promise.resolve(JSON.stringify([{ ifname: last, mtu: links[last] }]));
    },
    startDaemon: () => {
      throw new Error('no daemon here');
    },
  };
  return { runner, asked };
}

const links = { eth0: 1500, wan: 1400, jumbo: 9000 };

describe("the tunnel's MTU", () => {
  it.each([
    ["the text's value on a 1500 link", 1420, { '203.0.113.7': { dev: 'eth0' } }, 1420],
    ['fitted to a 1400 link', 1420, { '203.0.113.7': { dev: 'wan' } }, 1320],
    [
      "fitted to the route's own MTU",
      1420,
      { '203.0.113.7': { dev: 'eth0', metrics: [{ mtu: 1280 }] } },
      1200,
    ],
    ['fitted for an IPv6 endpoint', 1420, { '2001:db8::7': { dev: 'wan' } }, 1320],
    [
      'never raised above the text by a larger link',
      1420,
      { '203.0.113.7': { dev: 'jumbo' } },
      1420,
    ],
    ["the text's smaller value kept", 1280, { '203.0.113.7': { dev: 'wan' } }, 1280],
    ['1420 when the text names none', null, { '203.0.113.7': { dev: 'eth0' } }, 1420],
    ["the text's value without a route to the endpoint", 1420, {}, 1420],
  ])('%s', async (_case, mtu, routes, expected) => {
    // The case with an empty route table still needs an endpoint; asking for this one rejects, and
    // the text's 1420 is expected to stand.
    const address = Object.keys(routes)[0] ?? '203.0.113.7';
    const { runner } = routesOf(routes, links);
    const plan = { mtu, peers: [peer(address)] };
    expect(
      await tunnelMtu(
        'wg-test',
        plan,
        runner,
        createLogger(() => undefined),
      ),
    ).toBe(expected);
  });

  it('fits the largest path among the peers, as wg-quick does, and logs the choice', async () => {
    const lines: string[] = [];
    const { runner, asked } = routesOf(
      { '203.0.113.7': { dev: 'wan' }, '198.51.100.9': { dev: 'wan', metrics: [{ mtu: 1360 }] } },
      links,
    );
    const plan = { mtu: 1420, peers: [peer('203.0.113.7'), peer('198.51.100.9')] };
    expect(
      await tunnelMtu(
        'wg-test',
        plan,
        runner,
        createLogger((_l, line) => lines.push(line)),
      ),
    ).toBe(1320);
    // The first route has no metric, so its link is asked and gives 1400; the second carries its
    // own 1360, so no second link query follows. The larger path wins: 1400 - 80 = 1320, where the
    // smaller would have given 1280.
    expect(asked).toEqual([
      'ip -j route get 203.0.113.7',
      'ip -j route get 198.51.100.9',
      'ip -j link show dev wan',
    ]);
    expect(lines.join('\n')).toContain(
      'WireGuard wg-test: MTU 1320 to fit the path to the endpoint (MTU 1400), below 1420',
    );
  });
});
