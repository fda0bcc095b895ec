import {
  MissingHandlerError,
  NativeCallError,
  type ChannelArguments,
  type NativeChannels,
  type Subscription,
} from '../../src/platform/channels.js';
import type { Logger } from '../../src/platform/logger.js';

/**
 * Whom a session acts for. Sessions of one owner may stop and adopt what each other started;
 * an owner that `actsForAll` (root at the service, the one user of a host without one) may do
 * so with everyone's.
 */
export interface SessionOwner {
  readonly id: string;
  readonly actsForAll: boolean;
}

/** The owner of every session of a host that serves one user. */
export const LOCAL_OWNER: SessionOwner = { id: 'local', actsForAll: true };

/** Who made a call: the bridge session (a browser tab) or the host's own app, and its owner. */
export interface CallContext {
  readonly sessionId: string;
  readonly owner: SessionOwner;
}

/** Whether the caller may stop or adopt what the owner `ownerId` started. */
export function mayActFor(context: CallContext, ownerId: string): boolean {
  return context.owner.actsForAll || context.owner.id === ownerId;
}

export type MethodHandler = (args: ChannelArguments, context: CallContext) => unknown;

type Listener = (event: unknown) => void;

/**
 * The host's native channels: method handlers registered per channel and events emitted per
 * event channel. Callers reach it through a session's view (`session(id)`), so every call
 * carries the session that made it.
 */
export class ChannelRegistry {
  private readonly handlers = new Map<string, ReadonlyMap<string, MethodHandler>>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly sessions = new Map<string, SessionChannels>();

  constructor(private readonly log: Logger) {}

  /** Registers the methods of `channel`; a method not listed answers the missing-handler error. */
  handle(channel: string, methods: Readonly<Record<string, MethodHandler>>): void {
    this.handlers.set(channel, new Map(Object.entries(methods)));
  }

  /** Delivers an event to every subscriber of `channel`; a failing subscriber is logged. */
  emit(channel: string, event: unknown): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener(event);
      } catch (error) {
        this.log.warn(`A subscriber of ${channel} failed: ${String(error)}`);
      }
    }
  }

  /** The channels as the session `sessionId` of `owner` sees them (the same view on every call). */
  session(sessionId: string, owner: SessionOwner = LOCAL_OWNER): SessionChannels {
    let view = this.sessions.get(sessionId);
    if (!view) {
      view = new SessionChannels(this, { sessionId, owner });
      this.sessions.set(sessionId, view);
    }
    return view;
  }

  /** Cancels the session's subscriptions; later calls through its view start it afresh. */
  forgetSession(sessionId: string): void {
    this.sessions.get(sessionId)?.cancelSubscriptions();
    this.sessions.delete(sessionId);
  }

  async call(
    channel: string,
    method: string,
    args: ChannelArguments,
    context: CallContext,
  ): Promise<unknown> {
    const handler = this.handlers.get(channel)?.get(method);
    if (!handler) throw new MissingHandlerError(channel, method);
    try {
      return await handler(args, context);
    } catch (error) {
      if (error instanceof NativeCallError) throw error;
      const message = error instanceof Error ? error.message : String(error);
      this.log.error(`${channel}.${method} failed: ${message}`);
      throw new NativeCallError('native_failure', message);
    }
  }

  /** Nothing of a channel is kept once its last listener is gone. */
  listen(channel: string, listener: Listener): Subscription {
    const set = this.listeners.get(channel) ?? new Set<Listener>();
    this.listeners.set(channel, set);
    const entry: Listener = (event) => listener(event);
    set.add(entry);
    return {
      cancel: () => {
        set.delete(entry);
        if (set.size === 0 && this.listeners.get(channel) === set) this.listeners.delete(channel);
      },
    };
  }
}

/** One session's view of the registry; its subscriptions end with the session. */
export class SessionChannels implements NativeChannels {
  private readonly subscriptions = new Set<Subscription>();

  constructor(
    private readonly registry: ChannelRegistry,
    private readonly context: CallContext,
  ) {}

  invoke(channel: string, method: string, args: ChannelArguments = {}): Promise<unknown> {
    return this.registry.call(channel, method, args, this.context);
  }

  subscribe(channel: string, onEvent: (event: unknown) => void): Subscription {
    const inner = this.registry.listen(channel, onEvent);
    const subscription: Subscription = {
      cancel: () => {
        inner.cancel();
        this.subscriptions.delete(subscription);
      },
    };
    this.subscriptions.add(subscription);
    return subscription;
  }

  cancelSubscriptions(): void {
    for (const subscription of [...this.subscriptions]) subscription.cancel();
  }
}
