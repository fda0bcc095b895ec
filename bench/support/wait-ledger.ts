import { AsyncLocalStorage } from 'node:async_hooks';
import { performance } from 'node:perf_hooks';
import { withDelay, type Clock } from '../../src/platform/clock.js';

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
  /**
   * Of the overhead, the time its requests to outside services were under way outside the
   * waits (handshakes and answers, the other side's share included).
   */
  readonly requestMs: number;
}

interface Span {
  readonly owner: symbol | undefined;
  readonly start: number;
  readonly end: number;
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
  private readonly requests: Span[] = [];

  constructor(inner: Clock) {
    this.clock = withDelay(inner, async (ms, cancel) => {
      const owner = this.context.getStore();
      const start = performance.now();
      await inner.delay(ms, cancel);
      this.waits.push({ owner, start, end: start + Math.max(0, ms), woke: performance.now() });
    });
  }

  /** Notes `request` as a request to an outside service of the operation that makes it. */
  async request<T>(request: () => Promise<T>): Promise<T> {
    const owner = this.context.getStore();
    const start = performance.now();
    try {
      return await request();
    } finally {
      this.requests.push({ owner, start, end: performance.now() });
    }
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

  private split(start: number, end: number, counts: (span: Span) => boolean): Overhead {
    const waits = this.waits
      .filter((wait) => counts(wait) && wait.start >= start && wait.woke <= end)
      .map((wait) => [wait.start, Math.min(wait.end, end)] as const);
    const requests = this.requests
      .filter((request) => counts(request) && request.start >= start && request.end <= end)
      .map((request) => [request.start, request.end] as const);
    const waitedMs = coveredMs(waits);
    const wallMs = end - start;
    return {
      wallMs,
      waitedMs,
      overheadMs: wallMs - waitedMs,
      // Only the request time outside the waits is overhead.
      requestMs: coveredMs([...waits, ...requests]) - waitedMs,
    };
  }
}

/** The time the spans cover, overlapping ones counted once. */
function coveredMs(spans: readonly (readonly [number, number])[]): number {
  let covered = 0;
  let coveredUpTo = -Infinity;
  for (const [from, to] of [...spans].sort((a, b) => a[0] - b[0])) {
    const opensAt = Math.max(from, coveredUpTo);
    if (to > opensAt) covered += to - opensAt;
    coveredUpTo = Math.max(coveredUpTo, to);
  }
  return covered;
}
