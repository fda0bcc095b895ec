import type { Subscription } from '../platform/channels.js';

/** One stream, many listeners; each listener gets every event published after it joined. */
export class EventBroadcast<T> {
  private readonly listeners = new Set<(event: T) => void>();

  listen(listener: (event: T) => void): Subscription {
    // A wrapper per call, so the same function can listen twice and cancel once.
    const entry = (event: T) => listener(event);
    this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }

  /** Every listener gets the event even when an earlier one throws; the first throw is rethrown. */
  publish(event: T): void {
    let failure: { error: unknown } | null = null;
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}
