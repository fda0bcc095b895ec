import type { Logger } from '../../../src/platform/logger.js';
import type { CommandRunner } from './command-runner.js';
import { IPV6_LINK_LOCAL, localNetworkRanges } from './local-network.js';
import type { TunnelPlan } from './tunnel-plan.js';
import type { UndoLog } from './undo-log.js';
import { ipFlag, iptablesOf, prefixText, type IpFamily, type IpPrefix } from './wg-values.js';

/** The routing table and mark of full tunnels, the first free one from here (as wg-quick does). */
const FIRST_TABLE = 51820;

const defaultRoute = (family: IpFamily) => (family === 4 ? '0.0.0.0/0' : '::/0');

export interface TunnelRoutingOptions {
  readonly runner: CommandRunner;
  readonly log: Logger;
  /** Whether iptables is there for the reverse-path marks of a full tunnel. */
  readonly hasIptables: boolean;
  /** Whether the local network's neighbours stay reachable beside a tunnel that takes all. */
  readonly allowLocalNetwork: boolean;
}

type RoutedPlan = Pick<TunnelPlan, 'addresses' | 'peers'>;

/**
 * The full-tunnel routing policy, as wg-quick lays it, with a leak guard for IPv6. Routes on
 * the interface go with it; every other change (rules, marks, firewall rules, sysctl) is
 * written to the tunnel's undo log with the step that takes it back.
 */
export class TunnelRouting {
  constructor(private readonly options: TunnelRoutingOptions) {}

  /**
   * Routes as wg-quick lays them: narrower ranges straight to the interface; a default range
   * through a table of its own that every packet without the tunnel's mark uses, so the
   * tunnel's own packets to the endpoint keep to the main table. While the tunnel takes all
   * of IPv4 but no IPv6, IPv6 is made unreachable instead of passing beside it.
   */
  async add(name: string, plan: RoutedPlan, undo: UndoLog): Promise<void> {
    const { runner } = this.options;
    const ranges = uniqueRanges(plan.peers.flatMap((peer) => peer.allowedIps));
    const defaults = new Set<IpFamily>();
    for (const range of ranges) {
      if (range.prefixLength === 0) {
        defaults.add(range.family);
        continue;
      }
      const flag = ipFlag(range.family);
      const existing = await runner.run('ip', [
        flag,
        'route',
        'show',
        'dev',
        name,
        'match',
        prefixText(range),
      ]);
      if (existing.trim() === '') {
        await runner.run('ip', [flag, 'route', 'add', prefixText(range), 'dev', name]);
      }
    }
    if (defaults.size === 0) return;

    const table = String(await this.freeTable());
    await runner.run('wg', ['set', name, 'fwmark', table]);
    for (const family of defaults) {
      await runner.run('ip', [
        ipFlag(family),
        'route',
        'add',
        defaultRoute(family),
        'dev',
        name,
        'table',
        table,
      ]);
      await this.addRules(family, table, undo);
      await this.keepEndpointRepliesOutside(family, name, table, plan.addresses, undo);
    }
    if (defaults.has(4) && !defaults.has(6)) await this.blockIpv6(name, table, undo);
  }

  /**
   * The main table, its default route aside, before the tunnel's table. A rule added without a
   * priority goes before the ones already there, so the later rule is looked at first.
   */
  private async addRules(family: IpFamily, table: string, undo: UndoLog): Promise<void> {
    await this.addRule(family, ['not', 'fwmark', table, 'table', table], undo);
    await this.addRule(family, ['table', 'main', 'suppress_prefixlength', '0'], undo);
  }

  private addRule(family: IpFamily, rule: readonly string[], undo: UndoLog): Promise<void> {
    const flag = ipFlag(family);
    return undo.change('ip', [flag, 'rule', 'add', ...rule], [flag, 'rule', 'delete', ...rule]);
  }

  /**
   * With strict reverse-path filtering, the endpoint's replies would be checked against the
   * tunnel's table and dropped: the mark goes with the connection and back onto the replies.
   * Packets for the tunnel's addresses that arrive on any other interface are dropped.
   */
  private async keepEndpointRepliesOutside(
    family: IpFamily,
    name: string,
    table: string,
    addresses: readonly IpPrefix[],
    undo: UndoLog,
  ): Promise<void> {
    const { runner, log } = this.options;
    if (family === 4) {
      const sysctl = 'net.ipv4.conf.all.src_valid_mark';
      const current = await runner.run('sysctl', ['-n', sysctl]).catch(() => null);
      if (current === null) {
        log.warn('sysctl is missing: the endpoint replies rely on loose reverse-path filtering');
      } else if (current.trim() !== '1') {
        await undo.change('sysctl', ['-q', '-w', `${sysctl}=1`], ['-q', '-w', `${sysctl}=0`]);
      }
    }
    if (!this.options.hasIptables) {
      log.warn('iptables is missing: the endpoint replies rely on loose reverse-path filtering');
      return;
    }
    const comment = ['-m', 'comment', '--comment', `zqv_tavorn ${name}`];
    const notFromHere = ['-m', 'addrtype', '!', '--src-type', 'LOCAL'];
    const rules: [string, string, string[]][] = [
      [
        'mangle',
        'POSTROUTING',
        ['-m', 'mark', '--mark', table, '-p', 'udp', ...comment, '-j', 'CONNMARK', '--save-mark'],
      ],
      ['mangle', 'PREROUTING', ['-p', 'udp', ...comment, '-j', 'CONNMARK', '--restore-mark']],
      ...addresses
        .filter((address) => address.family === family)
        .map((address): [string, string, string[]] => [
          'raw',
          'PREROUTING',
          ['!', '-i', name, '-d', address.address, ...notFromHere, ...comment, '-j', 'DROP'],
        ]),
    ];
    const tool = iptablesOf(family);
    for (const [tableName, chain, ruleArgs] of rules) {
      const rule = ['-w', '-t', tableName];
      await undo.change(
        tool,
        [...rule, '-I', chain, ...ruleArgs],
        [...rule, '-D', chain, ...ruleArgs],
      );
    }
  }

  /**
   * Every IPv6 packet without the tunnel's mark ends at an unreachable route, whatever narrower
   * routes the main table holds; only link-local ranges (and, where allowed, the local
   * network's on-link ranges) are looked up in the main table before that.
   */
  private async blockIpv6(name: string, table: string, undo: UndoLog): Promise<void> {
    const { log, runner, allowLocalNetwork } = this.options;
    const route = ['unreachable', '::/0', 'table', table];
    try {
      await undo.change(
        'ip',
        ['-6', 'route', 'add', ...route],
        ['-6', 'route', 'delete', ...route],
      );
    } catch (error) {
      // A kernel without IPv6 has nothing to leak.
      if (/not supported|disabled/i.test(String(error))) {
        log.info('IPv6 is off on this host; nothing to block');
        return;
      }
      throw error;
    }
    await this.addRule(6, ['not', 'fwmark', table, 'table', table], undo);
    const kept = allowLocalNetwork ? await localNetworkRanges(runner, 6, name) : [IPV6_LINK_LOCAL];
    for (const range of kept)
      await this.addRule(6, ['to', prefixText(range), 'table', 'main'], undo);
  }

  private async freeTable(): Promise<number> {
    const { runner } = this.options;
    for (let table = FIRST_TABLE; table < FIRST_TABLE + 1000; table++) {
      const inUse = await Promise.all(
        ([4, 6] as const).map((family) =>
          runner
            .run('ip', [ipFlag(family), 'route', 'show', 'table', String(table)])
            .catch(() => ''),
        ),
      );
      if (inUse.every((routes) => routes.trim() === '')) return table;
    }
    throw new Error('no free routing table for the tunnel');
  }
}

/** Each range once, the narrowest first (the order wg-quick adds them in). */
function uniqueRanges(ranges: readonly IpPrefix[]): IpPrefix[] {
  const byText = new Map(ranges.map((range) => [prefixText(range), range]));
  return [...byText.values()].sort((a, b) => b.prefixLength - a.prefixLength);
}
