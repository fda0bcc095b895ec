import type { Clock } from './clock.js';

/** The work did not finish within its time limit. */
export class TimeLimitExceeded extends Error {
  constructor(readonly limitMs: number) {
    super(`No answer within ${limitMs} ms`);
    this.name = 'TimeLimitExceeded';
  }
}

/**
 * The outcome of `work`, or the `exceeded` failure (a `TimeLimitExceeded` by default) once
 * `limitMs` pass first. The work itself runs on; only its late outcome is dropped.
 */
export function withinTimeLimit<T>(
  clock: Clock,
  limitMs: number,
  work: Promise<T>,
  exceeded: () => Error = () => new TimeLimitExceeded(limitMs),
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.timer(limitMs, () => reject(exceeded()));
    work.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
