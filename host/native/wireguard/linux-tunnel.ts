import { lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Clock } from '../../../src/platform/clock.js';
import type { Logger } from '../../../src/platform/logger.js';
import { SECRET_PATH, type CommandRunner, type Daemon } from './command-runner.js';
import { KillSwitch } from './kill-switch.js';
import { tunnelMtu } from './path-mtu.js';
import { applyTunnelDns, type ResolverMode } from './resolver-control.js';
import { readTunnelActivity, type TunnelActivity } from './tunnel-activity.js';
import { UapiActivityReader, uapiSocketPath } from './uapi-activity.js';
import type { TunnelPlan } from './tunnel-plan.js';
import { TunnelRouting } from './tunnel-routing.js';
import { UndoLog } from './undo-log.js';
import { endpointText, ipFlag, prefixText } from './wg-values.js';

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

const INTERFACE_WAIT_POLLS = 50;
const INTERFACE_WAIT_MS = 100;
const DAEMON_EXIT_WAIT_MS = 3000;
const STATE_SUFFIX = '.undo.json';

/**
 * Real WireGuard tunnels on Linux: wireguard-go for the interface, `wg` for the protocol's
 * keys, `ip` for addresses and MTU; the routing policy (`tunnel-routing.ts`) and the resolver
 * write to the same undo log. Each change outside the interface is logged with the step that
 * takes it back, so a failure half-way, a stop or the next host start after a crash takes all
 * of it back; what lives on the interface goes with it. The kill switch keeps an undo log of
 * its own, so a tunnel that dies takes back its changes and leaves the switch.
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
      const mtu = await tunnelMtu(name, plan, runner, log);
      await runner.run('ip', ['link', 'set', 'mtu', String(mtu), 'up', 'dev', name]);
      await applyTunnelDns(
        this.options.resolver,
        name,
        { servers: plan.dnsServers, searchDomains: plan.searchDomains },
        runner,
        undo,
        log,
      );
      await new TunnelRouting(this.options).add(name, plan, undo);
      if (!(await this.isUp(name))) throw new Error(`interface ${name} did not come up`);
    } catch (error) {
      await this.takeBack(undo, daemon);
      await armed?.lift();
      throw error;
    }
    log.info(`WireGuard tunnel ${name} is up`);
    const running = daemon;
    let stopping = false;
    const activityReader = new UapiActivityReader(uapiSocketPath(name), this.options.clock);
    void running.exited.then(() => activityReader.close());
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
      // `wg` reads the same counters where the daemon's control socket cannot be read.
      activity: () =>
        activityReader
          .read()
          .catch(() => readTunnelActivity(runner, name, this.options.clock.now())),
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
      const args = ['set', name, 'peer', peer.publicKey, 'endpoint', endpointText(peer.endpoint)];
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
