import { NATIVE_WIREGUARD_CHANNEL } from '../../../src/engine-bridge/native-channel-names.js';
import type { ChannelArguments } from '../../../src/platform/channels.js';
import type { Clock } from '../../../src/platform/clock.js';
import type { Logger } from '../../../src/platform/logger.js';
import type { CallContext, ChannelRegistry } from '../channel-registry.js';
import { SerialQueue } from '../../serial-queue.js';
import type { ActiveTunnel } from './linux-tunnel.js';
import { ignoredKeyGroups, planTunnel, type TunnelPlan } from './tunnel-plan.js';
import { isInterfaceName } from './wg-values.js';

/** What brings tunnels up: real interfaces, or a stand-in that only says so. */
export interface TunnelBackend {
  readonly description: string;
  readonly simulated: boolean;
  bringUp(name: string, plan: TunnelPlan): Promise<ActiveTunnel>;
}

/** Answers like the real tunnel and changes nothing on the machine. */
export const simulatedTunnels: TunnelBackend = {
  description: 'simulated tunnel (opens no interface, carries no traffic)',
  simulated: true,
  bringUp: () => Promise.resolve({ stop: () => Promise.resolve([]) }),
};

type Answer = Record<string, unknown>;

interface TrackedTunnel {
  readonly sessionId: string;
  readonly tunnel: ActiveTunnel;
  readonly upSinceMs: number;
}

/** A tunnel that is up, as a returning client is told of it. */
export interface UpTunnel {
  readonly name: string;
  readonly simulated: boolean;
  /** Wall-clock time at which it came up, in milliseconds. */
  readonly upSinceMs: number;
}

/**
 * The native WireGuard channel: `start` brings a tunnel up from the native text and answers
 * `success` true only once it is up; `stop` takes it down. Calls run one at a time. Every
 * tunnel belongs to the session that started it.
 */
export class WireGuardService {
  private readonly queue = new SerialQueue();
  private readonly tunnels = new Map<string, TrackedTunnel>();

  constructor(
    registry: ChannelRegistry,
    private readonly backend: TunnelBackend,
    private readonly log: Logger,
    private readonly clock: Clock,
  ) {
    registry.handle(NATIVE_WIREGUARD_CHANNEL, {
      start: (args, context) => this.queue.run(() => this.start(args, context)),
      stop: (args) => this.queue.run(() => this.stopNamed(args)),
    });
  }

  /** The tunnels that are up, whoever started them. */
  upTunnels(): UpTunnel[] {
    return [...this.tunnels].map(([name, tracked]) => ({
      name,
      simulated: this.backend.simulated,
      upSinceMs: tracked.upSinceMs,
    }));
  }

  /** Stops the tunnels that `sessionId` started. */
  closeSession(sessionId: string): Promise<void> {
    return this.queue.run(async () => {
      for (const [name, tracked] of [...this.tunnels]) {
        if (tracked.sessionId === sessionId) await this.stopTunnel(name);
      }
    });
  }

  /** Stops every tunnel. */
  shutdown(): Promise<void> {
    return this.queue.run(async () => {
      for (const name of [...this.tunnels.keys()]) await this.stopTunnel(name);
    });
  }

  private async start(args: ChannelArguments, context: CallContext): Promise<Answer> {
    const name = args.name;
    const config = args.config;
    if (typeof name !== 'string' || !isInterfaceName(name)) {
      return { success: false, reason: 'name must be an interface name' };
    }
    if (typeof config !== 'string')
      return { success: false, name, reason: 'config must be a text' };
    const planned = planTunnel(config);
    if ('fault' in planned) {
      this.log.warn(`WireGuard ${name}: not started: ${planned.fault}`);
      return { success: false, name, reason: planned.fault };
    }
    this.logIgnoredKeys(name, planned.plan);
    if (args.cyberSecEnabled === true || args.nativeCyberSecEnabled === true) {
      this.log.warn(`WireGuard ${name}: this host has no CyberSec filter; DNS is not filtered`);
    }
    if (this.tunnels.has(name)) await this.stopTunnel(name);
    try {
      const tunnel = await this.backend.bringUp(name, planned.plan);
      this.tunnels.set(name, { sessionId: context.sessionId, tunnel, upSinceMs: this.clock.now() });
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      this.log.warn(`WireGuard ${name}: not started: ${reason}`);
      return { success: false, name, reason };
    }
    this.log.info(`WireGuard ${name}: up as a ${this.backend.description}`);
    return { success: true, name, simulated: this.backend.simulated, cyberSecFiltering: false };
  }

  private async stopNamed(args: ChannelArguments): Promise<Answer> {
    const name = args.name;
    if (typeof name !== 'string' || !isInterfaceName(name)) {
      return { success: false, reason: 'name must be an interface name' };
    }
    const failures = await this.stopTunnel(name);
    return failures.length === 0
      ? { success: true, name }
      : { success: false, name, reason: `clean-up steps failed: ${failures.join('; ')}` };
  }

  private async stopTunnel(name: string): Promise<string[]> {
    const tracked = this.tunnels.get(name);
    if (!tracked) return [];
    this.tunnels.delete(name);
    const failures = await tracked.tunnel.stop();
    this.log.info(`WireGuard ${name}: down`);
    return failures;
  }

  private logIgnoredKeys(name: string, plan: TunnelPlan): void {
    const { commands, phone, unknown } = ignoredKeyGroups(plan.ignoredKeys);
    if (commands.length > 0) {
      this.log.info(
        `WireGuard ${name}: ignored ${commands.join(', ')} (commands and tool options are never run)`,
      );
    }
    if (phone.length > 0) this.log.info(`WireGuard ${name}: ${phone.join(', ')} left to the phone`);
    if (unknown.length > 0)
      this.log.info(`WireGuard ${name}: ignored unknown keys ${unknown.join(', ')}`);
  }
}
