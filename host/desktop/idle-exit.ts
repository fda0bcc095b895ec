import type { Clock, TimerHandle } from '../../src/platform/clock.js';

/**
 * Ends a host nobody uses: once `isIdle` has held for `idleMs` without a break, `onIdle` runs.
 * Told of each change (`update`), it starts the wait when the host becomes idle and drops it
 * when it is not.
 */
export class IdleExit {
  private wait: TimerHandle | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly idleMs: number,
    private readonly isIdle: () => boolean,
    private readonly onIdle: () => void,
  ) {}

  update(): void {
    if (!this.isIdle()) {
      this.dispose();
      return;
    }
    this.wait ??= this.clock.timer(this.idleMs, () => {
      this.wait = null;
      if (this.isIdle()) this.onIdle();
    });
  }

  dispose(): void {
    this.wait?.cancel();
    this.wait = null;
  }
}
