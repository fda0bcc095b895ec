import {
  NATIVE_WIREGUARD_CHANNEL,
  SINGBOX_STATUS_CHANNEL,
} from '../../../src/engine-bridge/native-channel-names.js';
import type { NativeWireGuardActivity } from '../../../src/engine-bridge/native-service-clients.js';
import { NativeCallError, type ChannelArguments } from '../../../src/platform/channels.js';
import type { Clock } from '../../../src/platform/clock.js';
import type { Logger } from '../../../src/platform/logger.js';
import { mayActFor, type CallContext, type ChannelRegistry } from '../channel-registry.js';
import { SerialQueue } from '../../serial-queue.js';
import type { ActiveTunnel, TunnelEnd } from './linux-tunnel.js';
import { activityAt } from './tunnel-activity.js';
import { heldAddressFault, ignoredKeyGroups, planTunnel, type TunnelPlan } from './tunnel-plan.js';
import { isInterfaceName } from './wg-values.js';

/** What brings tunnels up: real interfaces, or a stand-in that only says so. */
export interface TunnelBackend {
  readonly description: string;
  readonly simulated: boolean;
  /** The addresses the machine's interfaces hold now; a tunnel may take none of them. */
  heldAddresses(): Promise<string[]>;
  /** `killSwitch`: this tunnel asks for one, from its start until its stop. */
  bringUp(name: string, plan: TunnelPlan, killSwitch: boolean): Promise<ActiveTunnel>;
}

/** The bytes of one keepalive as WireGuard counts them. */
const KEEPALIVE_BYTES = 32;

/**
 * Answers like the real tunnel, its handshake done at once, and changes nothing on the machine.
 * Each look after the first finds one more keepalive sent and received, as on a live idle tunnel.
 */
export const simulatedTunnels: TunnelBackend = {
  description: 'simulated tunnel (opens no interface, carries no traffic)',
  simulated: true,
  // It takes no address from anyone.
  heldAddresses: () => Promise.resolve([]),
  bringUp: (_name, _plan, killSwitch) => {
    const handshakeAt = Date.now();
    let looks = 0;
    return Promise.resolve({
      killSwitch,
      stop: () => Promise.resolve([]),
      activity: () => {
        const bytes = KEEPALIVE_BYTES * looks++;
        const counters = { latestHandshakeAt: handshakeAt, receivedBytes: bytes, sentBytes: bytes };
        return Promise.resolve(activityAt(counters, Date.now()));
      },
    });
  },
};

type Answer = Record<string, unknown>;

const NOT_AN_INTERFACE_NAME: Answer = { success: false, reason: 'name must be an interface name' };

/** The call's `name` when it is an interface name, else null. */
function interfaceNameOf(args: ChannelArguments): string | null {
  const name = args.name;
  return typeof name === 'string' && isInterfaceName(name) ? name : null;
}

interface TrackedTunnel {
  readonly sessionId: string;
  readonly ownerId: string;
  readonly tunnel: ActiveTunnel;
  readonly upSinceMs: number;
}

/** A tunnel the service holds, as a returning client is told of it. */
export interface ListedTunnel {
  readonly name: string;
  readonly simulated: boolean;
  /** Wall-clock time at which it came up, in milliseconds. */
  readonly upSinceMs: number;
}

/**
 * The native WireGuard channel: `start` brings a tunnel up from the native text (with a kill
 * switch when the call's `killSwitch` is true) and answers `success` true only once it is up;
 * `stop` takes it down; `activity` tells whether the peer has answered yet. Starts and stops run
 * one at a time. Every tunnel belongs to the session that started it, and only its owner (or one
 * that acts for all) may stop or replace it. A tunnel that ends on its own is reported on the
 * status channel with its name; one that leaves a kill switch on stays listed, so that its stop
 * lifts the switch.
 */
export class WireGuardService {
  private readonly queue = new SerialQueue();
  private readonly tunnels = new Map<string, TrackedTunnel>();

  constructor(
    private readonly registry: ChannelRegistry,
    private readonly backend: TunnelBackend,
    private readonly log: Logger,
    private readonly clock: Clock,
  ) {
    registry.handle(NATIVE_WIREGUARD_CHANNEL, {
      start: (args, context) => this.queue.run(() => this.start(args, context)),
      stop: (args, context) => this.queue.run(() => this.stopNamed(args, context)),
      // A look only: it need not wait behind a slow start or stop of another tunnel.
      activity: (args) => this.activityOf(args),
    });
  }

  /**
   * The tunnels it holds, whoever started them: those up, and those that ended on their own
   * with their kill switch still on, until they are stopped.
   */
  listedTunnels(): ListedTunnel[] {
    return [...this.tunnels].map(([name, tracked]) => ({
      name,
      simulated: this.backend.simulated,
      upSinceMs: tracked.upSinceMs,
    }));
  }

  /** Every tunnel up now that the caller may act for is its session's, as if it had started it. */
  adopt(context: CallContext): Promise<void> {
    return this.queue.run(() => {
      for (const [name, tracked] of this.tunnels) {
        if (!mayActFor(context, tracked.ownerId)) continue;
        this.tunnels.set(name, {
          ...tracked,
          sessionId: context.sessionId,
          ownerId: context.owner.id,
        });
      }
      return Promise.resolve();
    });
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
    const name = interfaceNameOf(args);
    const config = args.config;
    if (name === null) return NOT_AN_INTERFACE_NAME;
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
    this.refuseForeign(name, context);
    if (this.tunnels.has(name)) await this.stopTunnel(name);
    let tunnel: ActiveTunnel;
    try {
      const fault = heldAddressFault(planned.plan, await this.backend.heldAddresses());
      if (fault !== null) {
        this.log.warn(`WireGuard ${name}: not started: ${fault}`);
        return { success: false, name, reason: fault };
      }
      tunnel = await this.backend.bringUp(name, planned.plan, args.killSwitch === true);
      this.tunnels.set(name, {
        sessionId: context.sessionId,
        ownerId: context.owner.id,
        tunnel,
        upSinceMs: this.clock.now(),
      });
      void tunnel.ended?.then((end) => this.reportEnd(name, tunnel, end));
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      this.log.warn(`WireGuard ${name}: not started: ${reason}`);
      return { success: false, name, reason };
    }
    const withKillSwitch = tunnel.killSwitch ? ', with a kill switch' : '';
    this.log.info(`WireGuard ${name}: up as a ${this.backend.description}${withKillSwitch}`);
    return {
      success: true,
      name,
      simulated: this.backend.simulated,
      killSwitch: tunnel.killSwitch,
      cyberSecFiltering: false,
    };
  }

  private reportEnd(name: string, tunnel: ActiveTunnel, end: TunnelEnd): void {
    if (this.tunnels.get(name)?.tunnel !== tunnel) return;
    if (!end.trafficBlocked) this.tunnels.delete(name);
    this.log.warn(
      `WireGuard ${name}: ended on its own${end.trafficBlocked ? '; the kill switch blocks traffic until the stop' : ''}`,
    );
    this.registry.emit(SINGBOX_STATUS_CHANNEL, {
      status: 'stopped',
      message: 'the WireGuard tunnel ended on its own',
      tunnel: name,
      trafficBlocked: end.trafficBlocked,
    });
  }

  private async stopNamed(args: ChannelArguments, context: CallContext): Promise<Answer> {
    const name = interfaceNameOf(args);
    if (name === null) return NOT_AN_INTERFACE_NAME;
    this.refuseForeign(name, context);
    const failures = await this.stopTunnel(name);
    return failures.length === 0
      ? { success: true, name }
      : { success: false, name, reason: `clean-up steps failed: ${failures.join('; ')}` };
  }

  private async activityOf(args: ChannelArguments): Promise<Answer> {
    const name = interfaceNameOf(args);
    if (name === null) return NOT_AN_INTERFACE_NAME;
    const tracked = this.tunnels.get(name);
    if (!tracked) return { success: false, name, reason: 'no tunnel of that name is up' };
    try {
      const activity: NativeWireGuardActivity = {
        success: true,
        name,
        ...(await tracked.tunnel.activity()),
      };
      return activity;
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      return { success: false, name, reason };
    }
  }

  /** Throws when the tunnel `name` is up for an owner the caller may not act for. */
  private refuseForeign(name: string, context: CallContext): void {
    const tracked = this.tunnels.get(name);
    if (tracked && !mayActFor(context, tracked.ownerId)) {
      this.log.warn(`WireGuard ${name}: refused to ${context.owner.id}: another user's tunnel`);
      throw new NativeCallError('refused', `The tunnel ${name} belongs to another user`);
    }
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
