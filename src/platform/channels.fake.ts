/*
 * Stands in for the native bridge in memory: calls go from invoke to one handler per channel,
 * while events go the other way, from emit to the callbacks held per channel. The two tables are
 * independent, so a channel can have subscribers and no handler. A handler must be registered
 * before the call that needs it, because the lookup happens during invoke.
 */
import {
  MissingHandlerError,
  type ChannelArguments,
  type NativeChannels,
  type Subscription,
} from './channels.js';

export type MethodHandler = (method: string, args: ChannelArguments) => unknown;

/** Native channels whose handlers a test registers; every call is recorded. */
export class FakeChannels implements NativeChannels {
  readonly calls: { channel: string; method: string; args: ChannelArguments }[] = [];
  private readonly handlers = new Map<string, MethodHandler>();
  private readonly listeners = new Map<string, Set<(event: unknown) => void>>();

  handle(channel: string, handler: MethodHandler): void {
    // Registering a channel again replaces its earlier handler.
    this.handlers.set(channel, handler);
  }

  async invoke(channel: string, method: string, args: ChannelArguments = {}): Promise<unknown> {
    // Recorded before the lookup, so a call that ends in MissingHandlerError still appears in the
    // list.
    this.calls.push({ channel, method, args });
    const handler = this.handlers.get(channel);
    if (!handler) throw new MissingHandlerError(channel, method);
    return await handler(method, args);
  }

  subscribe(channel: string, onEvent: (event: unknown) => void): Subscription {
    // Being a set, it holds a callback subscribed twice only once, and cancelling either
    // subscription removes it.
    const set = this.listeners.get(channel) ?? new Set();
    this.listeners.set(channel, set);
    set.add(onEvent);
    return { cancel: () => set.delete(onEvent) };
  }

  /** Delivers an event to every subscriber of `channel`. */
  emit(channel: string, event: unknown): void {
    // Iterates over a copy, so listeners that subscribe or cancel during delivery do not change
    // who receives this event.
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(event);
  }

  subscriberCount(channel: string): number {
    return this.listeners.get(channel)?.size ?? 0;
  }
}
