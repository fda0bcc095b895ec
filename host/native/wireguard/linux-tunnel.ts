import { lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Clock } from '../../../src/platform/clock.js';
import type { Logger } from '../../../src/platform/logger.js';
import { SECRET_PATH, type CommandRunner, type Daemon } from './command-runner.js';
import { KillSwitch } from './kill-switch.js';
import { IPV6_LINK_LOCAL, localNetworkRanges } from './local-network.js';
import { applyTunnelDns, type ResolverMode } from './resolver-control.js';
import { readTunnelActivity, type TunnelActivity } from './tunnel-activity.js';
import type { TunnelPlan } from './tunnel-plan.js';
import { UndoLog } from './undo-log.js';
import { ipFlag, iptablesOf, prefixText, type IpFamily, type IpPrefix } from './wg-values.js';

export interface LinuxTunnelOptions {
  readonly runner: CommandRunner;
  readonly clock: Clock;
  readonly log: Logger;
  readonly resolver: ResolverMode;
  /** Whether iptables is there for the reverse-path marks of a full tunnel. */
  readonly hasIptables: boolean;
  /** A private folder for the undo logs of the tunnels that are up; none keeps them in memory. */
  readonly stateDir: string | null;
  /** Whether the local network's neighbours stay reachable beside a tunnel that takes all. */
  readonly allowLocalNetwork: boolean;
  /** Whether every tunnel has a kill switch, asked for or not. */
  readonly killSwitch: boolean;
}

/** How a tunnel ended without being stopped. */
export interface TunnelEnd {
  /** The kill switch stayed on: nothing leaves outside the tunnel until the stop. */
  readonly trafficBlocked: boolean;
}

export interface ActiveTunnel {
  /** A kill switch holds traffic to the tunnel from its start until its stop. */
  readonly killSwitch: boolean;
  /** Takes back everything the tunnel added, the kill switch too; answers the steps that failed. */
  stop(): Promise<string[]>;
  activity(): Promise<TunnelActivity>;
  /** Settles when the tunnel ends on its own (never after `stop`), once its changes are taken back. */
  readonly ended?: Promise<TunnelEnd>;
}

/** The routing table and mark of full tunnels, the first free one from here (as wg-quick does). */
const FIRST_TABLE = 51820;
const DEFAULT_MTU = 1420;
const INTERFACE_WAIT_POLLS = 50;
const INTERFACE_WAIT_MS = 100;
const DAEMON_EXIT_WAIT_MS = 3000;
const STATE_SUFFIX = '.undo.json';

const defaultRoute = (family: IpFamily) => (family === 4 ? '0.0.0.0/0' : '::/0');

/**
 * Real WireGuard tunnels on Linux: wireguard-go for the interface, `wg` for the protocol's
 * keys, `ip` for addresses, MTU, routes and rules. Each change outside the interface is logged
 * with the step that takes it back, so a failure half-way, a stop or the next host start after a
 * crash takes all of it back; what lives on the interface goes with it. The kill switch keeps
 * an undo log of its own, so a tunnel that dies takes back its changes and leaves the switch.
 */
export class LinuxTunnels {
  constructor(private readonly options: LinuxTunnelOptions) {}

  /** `killSwitch`: this tunnel asks for a kill switch (every tunnel has one with the option). */
  async bringUp(name: string, plan: TunnelPlan, killSwitch = false): Promise<ActiveTunnel> {
    const { runner, log } = this.options;
    const stateFile = this.stateFileOf(name);
    if (await this.interfaceExists(name))
      throw new Error(`an interface named ${name} exists already`);

    const armed =
      killSwitch || this.options.killSwitch
        ? await KillSwitch.arm(
            { tunnel: name, endpoints: plan.peers.map((peer) => peer.endpoint) },
            { ...this.options, stateFile: this.stateFileOf(`${name}.kill-switch`) },
          )
        : null;
    const undo = new UndoLog(runner, log, stateFile);
    let daemon: Daemon | null = null;
    try {
      await undo.push({ kind: 'command', command: 'ip', args: ['link', 'delete', 'dev', name] });
      daemon = runner.startDaemon('wireguard-go', [name], {
        WG_PROCESS_FOREGROUND: '1',
        LOG_LEVEL: 'error',
      });
      await this.waitForInterface(name, daemon);
      await this.configureWireGuard(name, plan);
      for (const address of plan.addresses) {
        await runner.run('ip', [
          ipFlag(address.family),
          'address',
          'add',
          prefixText(address),
          'dev',
          name,
        ]);
      }
      await runner.run('ip', [
        'link',
        'set',
        'mtu',
        String(plan.mtu ?? DEFAULT_MTU),
        'up',
        'dev',
        name,
      ]);
      await applyTunnelDns(
        this.options.resolver,
        name,
        { servers: plan.dnsServers, searchDomains: plan.searchDomains },
        runner,
        undo,
        log,
      );
      await this.addRoutes(name, plan, undo);
      if (!(await this.isUp(name))) throw new Error(`interface ${name} did not come up`);
    } catch (error) {
      await this.takeBack(undo, daemon);
      await armed?.lift();
      throw error;
    }
    log.info(`WireGuard tunnel ${name} is up`);
    const running = daemon;
    let stopping = false;
    // A stop ends the daemon too; only an end without one is news.
    const ended = new Promise<TunnelEnd>((resolve) => {
      void running.exited.then(async () => {
        if (stopping) return;
        log.warn(`WireGuard tunnel ${name} ended on its own; taking back its changes`);
        await this.takeBack(undo, running);
        resolve({ trafficBlocked: armed !== null });
      });
    });
    return {
      killSwitch: armed !== null,
      stop: async () => {
        stopping = true;
        const failures = await this.takeBack(undo, running);
        return [...failures, ...((await armed?.lift()) ?? [])];
      },
      activity: () => readTunnelActivity(runner, name),
      ended,
    };
  }

  /** Takes back what tunnels of a host that died left behind; run once before any start. */
  async recoverLeftovers(): Promise<void> {
    const { stateDir, runner, log } = this.options;
    if (stateDir === null) return;
    await assertPrivateFolder(stateDir);
    for (const file of await readdir(stateDir)) {
      if (!file.endsWith(STATE_SUFFIX)) continue;
      log.warn(`Taking back what an earlier run left: ${file.slice(0, -STATE_SUFFIX.length)}`);
      await (await UndoLog.recover(runner, log, join(stateDir, file))).unwind();
    }
  }

  private stateFileOf(name: string): string | null {
    return this.options.stateDir === null
      ? null
      : join(this.options.stateDir, `${name}${STATE_SUFFIX}`);
  }

  private async takeBack(undo: UndoLog, daemon: Daemon | null): Promise<string[]> {
    const failures = await undo.unwind();
    if (daemon && !daemon.hasExited) {
      // Deleting the interface ends wireguard-go; a daemon that lingers is told to go.
      daemon.kill('SIGTERM');
      const outcome = await Promise.race([
        daemon.exited.then(() => 'exited'),
        this.options.clock.delay(DAEMON_EXIT_WAIT_MS).then(() => 'late'),
      ]);
      if (outcome === 'late') daemon.kill('SIGKILL');
    }
    return failures;
  }

  private async interfaceExists(name: string): Promise<boolean> {
    try {
      await this.options.runner.run('ip', ['link', 'show', 'dev', name]);
      return true;
    } catch {
      return false;
    }
  }

  private async isUp(name: string): Promise<boolean> {
    const shown = await this.options.runner.run('ip', ['-j', 'link', 'show', 'dev', name]);
    const links = JSON.parse(shown) as { flags?: string[] }[];
    return links[0]?.flags?.includes('UP') ?? false;
  }

  private async waitForInterface(name: string, daemon: Daemon): Promise<void> {
    for (let poll = 0; poll < INTERFACE_WAIT_POLLS; poll++) {
      if (await this.interfaceExists(name)) return;
      if (daemon.hasExited) throw new Error(`wireguard-go ended before ${name} appeared`);
      await this.options.clock.delay(INTERFACE_WAIT_MS);
    }
    throw new Error(`wireguard-go did not create ${name} in time`);
  }

  /** The protocol's keys; secret keys reach `wg` on standard input only. */
  private async configureWireGuard(name: string, plan: TunnelPlan): Promise<void> {
    const { runner } = this.options;
    await runner.run('wg', ['set', name, 'private-key', SECRET_PATH], {
      secret: plan.privateKey,
    });
    for (const peer of plan.peers) {
      const args = ['set', name, 'peer', peer.publicKey, 'endpoint', peer.endpoint];
      if (peer.persistentKeepalive !== null) {
        args.push('persistent-keepalive', String(peer.persistentKeepalive));
      }
      if (peer.allowedIps.length > 0)
        args.push('allowed-ips', peer.allowedIps.map(prefixText).join(','));
      if (peer.presharedKey === null) await runner.run('wg', args);
      else {
        await runner.run('wg', [...args, 'preshared-key', SECRET_PATH], {
          secret: peer.presharedKey,
        });
      }
    }
  }

  /**
   * Routes as wg-quick lays them: narrower ranges straight to the interface; a default range
   * through a table of its own that every packet without the tunnel's mark uses, so the
   * tunnel's own packets to the endpoint keep to the main table. While the tunnel takes all
   * of IPv4 but no IPv6, IPv6 is made unreachable instead of passing beside it.
   */
  private async addRoutes(name: string, plan: TunnelPlan, undo: UndoLog): Promise<void> {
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

/**
 * The undo logs are run as root on the next start: a folder someone else could write to (or a
 * link to one) would let them plant commands and file contents.
 */
async function assertPrivateFolder(path: string): Promise<void> {
  const info = await lstat(path);
  if (!info.isDirectory() || info.uid !== process.geteuid?.() || (info.mode & 0o022) !== 0) {
    throw new Error(
      `the tunnel state folder ${path} must be a folder of this user that only it can write to`,
    );
  }
}

/** Each range once, the narrowest first (the order wg-quick adds them in). */
function uniqueRanges(ranges: readonly IpPrefix[]): IpPrefix[] {
  const byText = new Map(ranges.map((range) => [prefixText(range), range]));
  return [...byText.values()].sort((a, b) => b.prefixLength - a.prefixLength);
}
