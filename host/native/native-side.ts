import { mkdir } from 'node:fs/promises';
import type { NativeChannels } from '../../src/platform/channels.js';
import type { Clock } from '../../src/platform/clock.js';
import type { Logger } from '../../src/platform/logger.js';
import {
  ChannelRegistry,
  LOCAL_OWNER,
  type CallContext,
  type SessionOwner,
} from './channel-registry.js';
import { registerDesktopDnsServices } from './desktop-dns-services.js';
import { EnginePlugin, engineEventsOn } from './engine/engine-plugin.js';
import { MissingEngine } from './engine/missing-engine.js';
import { ProcessEngine, type ProcessEngineOptions } from './engine/process-engine.js';
import { SimulatedEngine } from './engine/simulated-engine.js';
import { findOnPath, realTunnelBlocker } from './host-tools.js';
import { registerServiceStatus } from './service-status-channel.js';
import { createCommandRunner } from './wireguard/command-runner.js';
import { LinuxTunnels } from './wireguard/linux-tunnel.js';
import { machineAddresses } from './wireguard/local-network.js';
import type { ResolverMode } from './wireguard/resolver-control.js';
import {
  simulatedTunnels,
  WireGuardService,
  type TunnelBackend,
} from './wireguard/wireguard-service.js';

export interface WireGuardOptions {
  /** "auto" (the default): real tunnels where Linux, root and the tools allow them, else simulated. */
  readonly mode?: 'auto' | 'real' | 'simulated';
  /** Put before every command, e.g. ["ip", "netns", "exec", "ns1"] to act inside a namespace. */
  readonly commandPrefix?: readonly string[];
  /**
   * By default systemd-resolved where it runs, else resolvconf where installed, else
   * /etc/resolv.conf written in place; behind a prefix, /etc/resolv.conf as the prefix sees it.
   */
  readonly resolver?: ResolverMode;
  /** A private folder where tunnels that are up keep their undo logs, for recovery after a crash. */
  readonly stateDir?: string;
  /** Whether the local network stays reachable beside a tunnel that takes all traffic (default true). */
  readonly allowLocalNetwork?: boolean;
  /**
   * A kill switch for every tunnel, not only those whose start asks for one (off by default).
   * With one, from a tunnel's start until its stop nothing leaves but through the tunnel,
   * loopback, to its endpoint and (with `allowLocalNetwork`) to the local network, also after
   * the tunnel dies on its own.
   */
  readonly killSwitch?: boolean;
}

export interface NativeSideOptions {
  readonly log: Logger;
  readonly clock: Clock;
  /** A real engine binary; without one the engine is simulated; 'none' refuses every start. */
  readonly engine?: ProcessEngineOptions | 'none';
  readonly wireGuard?: WireGuardOptions;
}

/** The session of the host's own app, as opposed to a browser session over the bridge. */
export const HOST_SESSION = 'host';

/**
 * The desktop's native side: the engine plug-in, the WireGuard service and the DNS channels
 * behind one channel registry. Every start belongs to the session that made it.
 */
export class NativeSide {
  constructor(
    readonly registry: ChannelRegistry,
    readonly engine: EnginePlugin,
    readonly wireGuard: WireGuardService,
    private readonly descriptions: { engine: string; tunnel: string },
    private readonly log: Logger,
  ) {}

  /** The channels as one session sees them; pass `HOST_SESSION` for the host's own app. */
  channelsFor(sessionId: string, owner: SessionOwner = LOCAL_OWNER): NativeChannels {
    return this.registry.session(sessionId, owner);
  }

  /** Stops what `sessionId` started and ends its subscriptions. */
  async closeSession(sessionId: string): Promise<void> {
    this.detachSession(sessionId);
    await this.wireGuard.closeSession(sessionId);
    await this.engine.closeSession(sessionId);
  }

  /** What is up now (tunnels, engine) and the caller may act for becomes its session's. */
  async adoptAll(context: CallContext): Promise<void> {
    await this.wireGuard.adopt(context);
    await this.engine.adopt(context);
  }

  /** A client went away without releasing its session: its subscriptions end, its tunnels stay. */
  detachSession(sessionId: string): void {
    this.registry.forgetSession(sessionId);
  }

  /** Stops every tunnel and the engine. */
  async shutdown(): Promise<void> {
    this.log.info('Native side: stopping every tunnel');
    await this.wireGuard.shutdown();
    await this.engine.shutdown();
  }

  /** Lines for the host's banner: what the engine and the tunnel really are. */
  describe(): string[] {
    return [
      `Stealth engine: ${this.descriptions.engine}`,
      `Express tunnel: ${this.descriptions.tunnel}`,
    ];
  }
}

export async function createNativeSide(options: NativeSideOptions): Promise<NativeSide> {
  const { log, clock } = options;
  const registry = new ChannelRegistry(log);
  const events = engineEventsOn(registry, log);
  const engine =
    options.engine === 'none'
      ? new MissingEngine(events)
      : options.engine
        ? new ProcessEngine(options.engine, events, clock)
        : new SimulatedEngine(events, clock);
  const tunnels = await tunnelBackend(options);
  registerDesktopDnsServices(registry);
  const side = new NativeSide(
    registry,
    new EnginePlugin(registry, engine),
    new WireGuardService(registry, tunnels.backend, log, clock),
    { engine: engine.description, tunnel: tunnels.description },
    log,
  );
  registerServiceStatus(registry, {
    listedTunnels: () => side.wireGuard.listedTunnels(),
    engineStarted: () => side.engine.started,
    closeSession: (sessionId) => side.closeSession(sessionId),
    adoptAll: (context) => side.adoptAll(context),
  });
  for (const line of side.describe()) log.info(line);
  return side;
}

async function tunnelBackend(
  options: NativeSideOptions,
): Promise<{ backend: TunnelBackend; description: string }> {
  const settings = options.wireGuard ?? {};
  const mode = settings.mode ?? 'auto';
  const noKillSwitch = settings.killSwitch ? '; no kill switch without a real tunnel' : '';
  if (mode === 'simulated') {
    return {
      backend: simulatedTunnels,
      description: `${simulatedTunnels.description}, as configured${noKillSwitch}`,
    };
  }
  const blocker = await realTunnelBlocker();
  if (blocker !== null) {
    if (mode === 'real') throw new Error(`Real WireGuard tunnels were asked for, but ${blocker}`);
    return {
      backend: simulatedTunnels,
      description: `${simulatedTunnels.description}: ${blocker}${noKillSwitch}`,
    };
  }
  const prefix = settings.commandPrefix ?? [];
  const runner = createCommandRunner({ prefix, log: options.log });
  if (settings.stateDir !== undefined)
    await mkdir(settings.stateDir, { recursive: true, mode: 0o700 });
  const backend = new LinuxTunnels({
    runner,
    clock: options.clock,
    log: options.log,
    resolver: settings.resolver ?? (await defaultResolver(prefix, runner)),
    hasIptables: (await findOnPath('iptables')) !== null,
    stateDir: settings.stateDir ?? null,
    allowLocalNetwork: settings.allowLocalNetwork ?? true,
    killSwitch: settings.killSwitch ?? false,
  });
  await backend.recoverLeftovers();
  const description = `real WireGuard tunnel (wireguard-go, wg, ip)${settings.killSwitch ? ' with a kill switch' : ''}`;
  return {
    backend: {
      description,
      simulated: false,
      heldAddresses: () => machineAddresses(runner),
      bringUp: (name, plan, killSwitch) => backend.bringUp(name, plan, killSwitch),
    },
    description,
  };
}

/**
 * The resolver the machine's programs use: systemd-resolved where it answers, else resolvconf
 * where it is installed, else /etc/resolv.conf itself. Behind a command prefix (a namespace)
 * the machine-wide services are not the namespace's: its /etc/resolv.conf it is.
 */
async function defaultResolver(
  prefix: readonly string[],
  runner: ReturnType<typeof createCommandRunner>,
): Promise<ResolverMode> {
  const resolvConf: ResolverMode = { kind: 'file', path: '/etc/resolv.conf' };
  if (prefix.length > 0) return resolvConf;
  if ((await findOnPath('resolvectl')) !== null) {
    try {
      await runner.run('resolvectl', ['status']);
      return { kind: 'resolvectl' };
    } catch {
      // systemd-resolved is installed but does not run.
    }
  }
  return (await findOnPath('resolvconf')) !== null ? { kind: 'resolvconf' } : resolvConf;
}
