import { AsyncLocalStorage } from 'node:async_hooks';
import { performance } from 'node:perf_hooks';
import type { Clock } from '../../src/platform/clock.js';

interface Wait {
  readonly owner: symbol | undefined;
  /** The requested span, from the call to the moment it asked to be woken. */
  readonly start: number;
  readonly end: number;
  /** When it really woke. */
  readonly woke: number;
}

export interface Overhead {
  readonly wallMs: number;
  /** The client's own fixed waits on the critical path, overlapping ones counted once. */
  readonly waitedMs: number;
  readonly overheadMs: number;
}

/**
 * A clock that keeps a ledger of its delays, so that the time an operation spends above the
 * client's own fixed waits (the delays it asks the clock for) can be told apart. A wait counts
 * for an operation when the operation's own async chain asked for it (its async context, which
 * the native side's stand-ins share when called from it), and when it woke before the operation
 * ended: a wait still running at the end held nothing up. Each counts for the time it asked for,
 * so a timer that fires late shows as overhead. Timers and periodic callbacks are not waits:
 * nothing awaits them.
 */
export class WaitLedger {
  readonly clock: Clock;
  private readonly context = new AsyncLocalStorage<symbol>();
  private readonly waits: Wait[] = [];

  constructor(inner: Clock) {
    this.clock = {
      now: () => inner.now(),
      monotonic: () => inner.monotonic(),
      bootTime: () => inner.bootTime(),
      timer: (ms, callback) => inner.timer(ms, callback),
      periodic: (ms, callback) => inner.periodic(ms, callback),
      delay: async (ms) => {
        const owner = this.context.getStore();
        const start = performance.now();
        await inner.delay(ms);
        this.waits.push({ owner, start, end: start + Math.max(0, ms), woke: performance.now() });
      },
    };
  }

  /** Runs `work` as one operation and splits its wall time. */
  async measure(work: () => Promise<unknown>): Promise<Overhead> {
    const owner = Symbol('operation');
    const start = performance.now();
    await this.context.run(owner, work);
    return this.split(start, performance.now(), (wait) => wait.owner === owner);
  }

  /**
   * The overhead of something this process did not start itself (a server's event): from
   * `start` until `done` settles, every wait counts, whoever asked for it.
   */
  async watch(done: Promise<unknown>, start = performance.now()): Promise<Overhead> {
    await done;
    return this.split(start, performance.now(), () => true);
  }

  private split(start: number, end: number, counts: (wait: Wait) => boolean): Overhead {
    const spans = this.waits
      .filter((wait) => counts(wait) && wait.start >= start && wait.woke <= end)
      .map((wait) => [wait.start, Math.min(wait.end, end)] as const)
      .sort((a, b) => a[0] - b[0]);
    let waitedMs = 0;
    let coveredUpTo = start;
    for (const [from, to] of spans) {
      const opensAt = Math.max(from, coveredUpTo);
      if (to > opensAt) waitedMs += to - opensAt;
      coveredUpTo = Math.max(coveredUpTo, to);
    }
    const wallMs = end - start;
    return { wallMs, waitedMs, overheadMs: wallMs - waitedMs };
  }
}
