/**
 * A cancel signal the app can hand to a platform call. Kept our own (rather than the DOM's
 * AbortSignal) so the shared code needs no runtime globals.
 */
export class Cancellation {
  private readonly listeners = new Set<() => void>();
  private done = false;

  get isCancelled(): boolean {
    return this.done;
  }

  cancel(): void {
    if (this.done) return;
    this.done = true;
    for (const listener of [...this.listeners]) listener();
    this.listeners.clear();
  }

  /** Runs `listener` once on cancel (at once if already cancelled); returns an unsubscribe. */
  onCancel(listener: () => void): () => void {
    if (this.done) {
      listener();
      return () => {};
    }
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
