import type { Logger } from '../../../src/platform/logger.js';
import type { CommandRunner } from './command-runner.js';
import { localNetworkRanges } from './local-network.js';
import { UndoLog } from './undo-log.js';
import { iptablesOf, prefixText, type IpEndpoint, type IpFamily } from './wg-values.js';

/** The firewall chain that holds the switch's rules, in the filter table of both families. */
const CHAIN = 'ZQV_KILL_SWITCH';
const FAMILIES = [4, 6] as const;

export interface KillSwitchScope {
  readonly tunnel: string;
  /** The tunnel's peers. */
  readonly endpoints: readonly IpEndpoint[];
}

/**
 * Firewall rules that let nothing leave but through the tunnel interface, loopback, to the
 * tunnel's own endpoints over UDP, the link's own upkeep (DHCP, IPv6 neighbour discovery) and,
 * where allowed, to the local network's on-link ranges. They stand apart from the tunnel's own
 * changes, so they outlive a tunnel that dies, and are kept in their own undo log.
 */
export class KillSwitch {
  private constructor(private readonly undo: UndoLog) {}

  static async arm(
    scope: KillSwitchScope,
    options: {
      readonly runner: CommandRunner;
      readonly log: Logger;
      readonly stateFile: string | null;
      readonly allowLocalNetwork: boolean;
    },
  ): Promise<KillSwitch> {
    const { runner, log } = options;
    const undo = new UndoLog(runner, log, options.stateFile);
    try {
      for (const family of FAMILIES) {
        const tool = iptablesOf(family);
        const filter = ['-w', '-t', 'filter'];
        await undo.change(tool, [...filter, '-N', CHAIN], [...filter, '-X', CHAIN]);
        await undo.push({ kind: 'command', command: tool, args: [...filter, '-F', CHAIN] });
        const local = options.allowLocalNetwork
          ? await localNetworkRanges(runner, family, scope.tunnel)
          : [];
        for (const rule of admitted(family, scope, local.map(prefixText))) {
          await runner.run(tool, [...filter, '-A', CHAIN, ...rule, '-j', 'RETURN']);
        }
        await runner.run(tool, [...filter, '-A', CHAIN, '-j', 'REJECT']);
        for (const chain of ['OUTPUT', 'FORWARD']) {
          await undo.change(
            tool,
            [...filter, '-I', chain, '-j', CHAIN],
            [...filter, '-D', chain, '-j', CHAIN],
          );
        }
      }
    } catch (error) {
      await undo.unwind();
      throw error;
    }
    const lan = options.allowLocalNetwork ? ' and the local network' : '';
    log.info(`Kill switch on: only ${scope.tunnel}, loopback, its endpoint${lan} are open`);
    return new KillSwitch(undo);
  }

  /** Takes the rules back; answers the steps that failed. */
  async lift(): Promise<string[]> {
    return await this.undo.unwind();
  }
}

/** The matches of what may leave, for one family. */
function admitted(family: IpFamily, scope: KillSwitchScope, local: readonly string[]): string[][] {
  const endpoints = scope.endpoints
    .filter((endpoint) => endpoint.family === family)
    .map(({ address, port }) => ['-d', address, '-p', 'udp', '--dport', String(port)]);
  const upkeep =
    family === 4
      ? [['-p', 'udp', '--sport', '68', '--dport', '67']]
      : [
          ['-p', 'udp', '--sport', '546', '--dport', '547'],
          ...['router-solicitation', 'neighbour-solicitation', 'neighbour-advertisement'].map(
            (type) => ['-p', 'ipv6-icmp', '--icmpv6-type', type],
          ),
        ];
  return [
    ['-o', 'lo'],
    ['-o', scope.tunnel],
    ...endpoints,
    ...upkeep,
    ...local.map((range) => ['-d', range]),
  ];
}
