/** Chunks pushed by one side, read in order by an async iteration on the other. */
export class ChunkQueue implements AsyncIterable<Uint8Array> {
  private readonly chunks: Uint8Array[] = [];
  private ended = false;
  private failure: Error | null = null;
  /**
   * Resolver of the one waiting reader; a second iteration at the same time would overwrite it, so
   * the queue serves a single reader.
   */
  private wake: (() => void) | null = null;

  push(chunk: Uint8Array): void {
    if (this.ended) return;
    this.chunks.push(chunk);
    this.notify();
  }

  end(error?: Error): void {
    if (this.ended) return;
    this.ended = true;
    this.failure = error ?? null;
    this.notify();
  }

  async *[Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    for (;;) {
      const chunk = this.chunks.shift();
      // Even an empty `Uint8Array` is truthy, so this fails only when the queue is empty.
      if (chunk) {
        yield chunk;
        continue;
      }
      // Checked after the chunks, so whatever was pushed before a failure is still read first.
      if (this.ended) {
        if (this.failure) throw this.failure;
        return;
      }
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
}
