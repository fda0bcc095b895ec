import type { FakeClock } from '../../src/platform/clock.fake.js';

/** Lets real socket I/O run between the timers a FakeClock fires. */
export async function settleIo(): Promise<void> {
  for (let turn = 0; turn < 10; turn++) await new Promise((resolve) => setImmediate(resolve));
}

export interface VirtualTimeDriver {
  /** Moves virtual time on in steps of `stepMs` until `done`; throws past `limitMs`. */
  driveUntil(
    done: () => boolean | Promise<boolean>,
    limitMs?: number,
    stepMs?: number,
  ): Promise<void>;
  /** Moves virtual time on until `work` settles, and gives its outcome. */
  drive<T>(work: Promise<T>, limitMs?: number, stepMs?: number): Promise<T>;
  /** Lets `ms` of virtual time pass, in steps of `stepMs`. */
  pass(ms: number, stepMs?: number): Promise<void>;
}

/**
 * Drives the clock `clock()` gives (looked up at each call, so a fresh clock per test works):
 * each step leaves the disk and the sockets `realPauseMs` of real time, so time-outs do not
 * overtake real I/O.
 */
export function virtualTimeDriver(clock: () => FakeClock, realPauseMs: number): VirtualTimeDriver {
  async function driveUntil(
    done: () => boolean | Promise<boolean>,
    limitMs = 180_000,
    stepMs = 100,
  ): Promise<void> {
    for (let elapsed = 0; !(await done()); elapsed += stepMs) {
      if (elapsed >= limitMs) throw new Error(`not done after ${limitMs} ms of virtual time`);
      await new Promise((resolve) => setTimeout(resolve, realPauseMs));
      await clock().advance(stepMs);
    }
  }

  async function drive<T>(work: Promise<T>, limitMs?: number, stepMs?: number): Promise<T> {
    let settled = false;
    const watched = work.finally(() => {
      settled = true;
    });
    watched.catch(() => {});
    await driveUntil(() => settled, limitMs, stepMs);
    return await watched;
  }

  return {
    driveUntil,
    drive,
    pass: (ms, stepMs = 100) => drive(clock().delay(ms), ms + stepMs, stepMs),
  };
}
