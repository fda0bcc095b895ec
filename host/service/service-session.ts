import {
  NATIVE_SERVICE_CHANNEL,
  NATIVE_WIREGUARD_CHANNEL,
  SINGBOX_METHOD_CHANNEL,
  SINGBOX_STATUS_CHANNEL,
} from '../../src/engine-bridge/native-channel-names.js';
import type {
  ChannelArguments,
  NativeChannels,
  Subscription,
} from '../../src/platform/channels.js';
import type { Logger } from '../../src/platform/logger.js';
import { serviceStatusOf, type ServiceStatus } from '../native/service-status-channel.js';

/** A subscription of the session, carried by whichever connection the session has now. */
interface Subscriber {
  readonly channel: string;
  readonly onEvent: (event: unknown) => void;
  readonly onError?: (error: unknown) => void;
  inner: Subscription | null;
}

/** A connection to the service that may still be opening. */
export interface ServiceConnection {
  readonly ready: Promise<NativeChannels>;
  /** Called once when the connection ends, whoever ended it. */
  onEnd(listener: () => void): void;
}

/** The status event of a tunnel or engine that the service no longer holds. */
export function serviceStoppedEvent(tunnel: string | null): Record<string, unknown> {
  return {
    status: 'stopped',
    message: 'the VPN service stopped',
    serviceStopped: true,
    ...(tunnel === null ? {} : { tunnel, trafficBlocked: false }),
  };
}

/**
 * One session of the host in the root service, over connections that come and go: a
 * connection is opened on first use and again after the service restarts, and the session's
 * subscriptions move to it. The session notes what it has up (tunnels by name, the engine);
 * when its connection ends unasked, it asks the service what it still holds, takes that over,
 * and reports everything else on the status channel as ended with the service, since the
 * service's own report of it went with the connection.
 */
export class ServiceSession {
  private connection: ServiceConnection | null = null;
  private readonly subscribers = new Set<Subscriber>();
  private readonly tunnels = new Set<string>();
  private engineUp = false;
  private closing = false;
  private recovery: Promise<void> = Promise.resolve();

  constructor(
    private readonly connect: () => ServiceConnection,
    private readonly log: Logger,
  ) {}

  readonly channels: NativeChannels = {
    invoke: async (channel, method, args) => {
      // After a lost connection, a call sees what the session holds once that is settled.
      await this.recovery;
      const answer = await (await this.connected()).invoke(channel, method, args);
      this.note(channel, method, args ?? {}, answer);
      return answer;
    },
    subscribe: (channel, onEvent, onError) => {
      const subscriber: Subscriber = { channel, onEvent, onError, inner: null };
      this.subscribers.add(subscriber);
      this.connected().then(
        (opened) => this.attach(subscriber, opened),
        (error: unknown) => onError?.(error),
      );
      return {
        cancel: () => {
          this.subscribers.delete(subscriber);
          subscriber.inner?.cancel();
        },
      };
    },
  };

  /** The connection now, opened if there is none; a failed open is forgotten for the next use. */
  connected(): Promise<NativeChannels> {
    if (this.connection !== null) return this.connection.ready;
    const connection = this.connect();
    let opened = false;
    this.connection = connection;
    connection.onEnd(() => this.lost(connection, opened));
    connection.ready.then(
      (channels) => {
        opened = true;
        for (const subscriber of this.subscribers) this.attach(subscriber, channels);
      },
      () => undefined,
    );
    return connection.ready;
  }

  /** The session ends on purpose: its connection's close is no loss. */
  markClosing(): void {
    this.closing = true;
  }

  private attach(subscriber: Subscriber, channels: NativeChannels): void {
    if (subscriber.inner !== null || !this.subscribers.has(subscriber)) return;
    subscriber.inner = channels.subscribe(
      subscriber.channel,
      subscriber.onEvent,
      subscriber.onError,
    );
  }

  /** A connection that never opened carried nothing, so only an opened one is a loss. */
  private lost(connection: ServiceConnection, opened: boolean): void {
    if (this.connection !== connection) return;
    this.connection = null;
    for (const subscriber of this.subscribers) subscriber.inner = null;
    if (!opened || this.closing || (this.tunnels.size === 0 && !this.engineUp)) return;
    this.recovery = this.recover().catch((error: unknown) => {
      this.log.warn(`Native service: settling a lost connection failed: ${String(error)}`);
    });
  }

  private async recover(): Promise<void> {
    const status = await this.askStatus();
    const heldTunnels = new Set(status?.tunnels.map((tunnel) => tunnel.name));
    const goneTunnels = [...this.tunnels].filter((name) => !heldTunnels.has(name));
    const engineGone = this.engineUp && status?.engineStarted !== true;
    const stillHeld = this.tunnels.size > goneTunnels.length || (this.engineUp && !engineGone);
    if (stillHeld) {
      try {
        await (await this.connected()).invoke(NATIVE_SERVICE_CHANNEL, 'adopt');
      } catch (error) {
        this.log.warn(`Native service: could not take back what it holds: ${String(error)}`);
      }
    }
    for (const name of goneTunnels) {
      this.tunnels.delete(name);
      this.publishStatus(serviceStoppedEvent(name));
    }
    if (engineGone) {
      this.engineUp = false;
      this.publishStatus(serviceStoppedEvent(null));
    }
    if (goneTunnels.length > 0 || engineGone) {
      const gone = [...goneTunnels, ...(engineGone ? ['the engine'] : [])].join(', ');
      this.log.warn(`Native service: the connection ended and ${gone} with it`);
    }
  }

  /** What the service holds now, or null when it does not answer with its status. */
  private async askStatus(): Promise<ServiceStatus | null> {
    try {
      return serviceStatusOf(
        await (await this.connected()).invoke(NATIVE_SERVICE_CHANNEL, 'status'),
      );
    } catch {
      return null;
    }
  }

  private publishStatus(event: Record<string, unknown>): void {
    for (const subscriber of this.subscribers) {
      if (subscriber.channel === SINGBOX_STATUS_CHANNEL) subscriber.onEvent(event);
    }
  }

  /** Keeps count of what the session has up, from its own calls and their answers. */
  private note(channel: string, method: string, args: ChannelArguments, answer: unknown): void {
    const name = typeof args.name === 'string' ? args.name : null;
    if (channel === NATIVE_WIREGUARD_CHANNEL && name !== null) {
      if (method === 'start' && isSuccess(answer)) this.tunnels.add(name);
      else if (method === 'stop') this.tunnels.delete(name);
    } else if (channel === SINGBOX_METHOD_CHANNEL) {
      if (method === 'startVPN') this.engineUp = answer === true;
      else if (method === 'stopVPN') this.engineUp = false;
    } else if (channel === NATIVE_SERVICE_CHANNEL) {
      if (method === 'adopt') {
        const status = answer as ServiceStatus;
        this.tunnels.clear();
        for (const tunnel of status.tunnels) this.tunnels.add(tunnel.name);
        this.engineUp = status.engineStarted;
      } else if (method === 'releaseSession') {
        this.tunnels.clear();
        this.engineUp = false;
      }
    }
  }
}

function isSuccess(answer: unknown): boolean {
  return (
    typeof answer === 'object' &&
    answer !== null &&
    (answer as { success?: unknown }).success === true
  );
}
