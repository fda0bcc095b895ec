import type { Cancellation } from './cancellation.js';
import { delayOnTimer, type Clock, type TimerHandle } from './clock.js';

interface ScheduledTimer {
  at: number;
  readonly order: number;
  readonly callback: () => void;
  readonly periodMs: number | null;
  active: boolean;
}

/** Lets pending promise chains run; tests on real I/O pass one that yields to the event loop. */
export type Settle = () => Promise<void>;

const microtaskSettle: Settle = async () => {
  for (let turn = 0; turn < 50; turn++) await Promise.resolve();
};

/**
 * Virtual time for tests. Nothing fires until `advance` (or `runFor`) moves the clock; due
 * timers then fire in time order (ties in scheduling order), with awaited work settled
 * between them, so hours of timers run in milliseconds. `stepWallClock` and `suspend` move the
 * other readings as the real machine would: a wall-clock step moves only the wall clock; a
 * suspend moves the wall clock and boot time, while monotonic time and the timers stand still.
 */
export class FakeClock implements Clock {
  /** Monotonic time, on which the timers run. */
  private elapsedMs = 0;
  private wallStepMs = 0;
  private suspendedMs = 0;
  private nextOrder = 0;
  private timers: ScheduledTimer[] = [];

  constructor(
    private readonly startWallMs = Date.UTC(2026, 0, 1, 0, 0, 0),
    private readonly settle: Settle = microtaskSettle,
  ) {}

  now(): number {
    return this.startWallMs + this.elapsedMs + this.suspendedMs + this.wallStepMs;
  }

  monotonic(): number {
    return this.elapsedMs;
  }

  bootTime(): number {
    return this.elapsedMs + this.suspendedMs;
  }

  /** Sets the wall clock forward (or back, for a negative `ms`); no timer fires. */
  stepWallClock(ms: number): void {
    this.wallStepMs += ms;
  }

  /** The machine sleeps for `ms`: no timer fires, and those pending are due as late again. */
  suspend(ms: number): void {
    this.suspendedMs += Math.max(0, ms);
  }

  delay(ms: number, cancel?: Cancellation): Promise<void> {
    return delayOnTimer((due, callback) => this.timer(due, callback), ms, cancel);
  }

  timer(ms: number, callback: () => void): TimerHandle {
    return this.schedule(ms, callback, null);
  }

  periodic(ms: number, callback: () => void): TimerHandle {
    return this.schedule(ms, callback, Math.max(1, ms));
  }

  /** Timers still waiting to fire. */
  get pendingCount(): number {
    return this.timers.filter((timer) => timer.active).length;
  }

  /** Moves virtual time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this.elapsedMs + Math.max(0, ms);
    await this.settle();
    for (;;) {
      const next = this.nextDue(target);
      if (!next) break;
      this.elapsedMs = Math.max(this.elapsedMs, next.at);
      if (next.periodMs === null) next.active = false;
      else next.at += next.periodMs;
      this.timers = this.timers.filter((timer) => timer.active);
      next.callback();
      await this.settle();
    }
    this.elapsedMs = target;
    await this.settle();
  }

  /** Settles pending work without moving time. */
  flush(): Promise<void> {
    return this.settle();
  }

  private nextDue(limit: number): ScheduledTimer | undefined {
    let best: ScheduledTimer | undefined;
    for (const timer of this.timers) {
      if (!timer.active || timer.at > limit) continue;
      if (!best || timer.at < best.at || (timer.at === best.at && timer.order < best.order)) {
        best = timer;
      }
    }
    return best;
  }

  private schedule(ms: number, callback: () => void, periodMs: number | null): TimerHandle {
    const timer: ScheduledTimer = {
      at: this.elapsedMs + Math.max(0, ms),
      order: this.nextOrder++,
      callback,
      periodMs,
      active: true,
    };
    this.timers.push(timer);
    return {
      cancel: () => {
        timer.active = false;
      },
      get isActive() {
        return timer.active;
      },
    };
  }
}
