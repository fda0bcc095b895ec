import type { Clock } from '../platform/clock.js';

export interface PollLimits {
  readonly polls: number;
  readonly periodMs: number;
}

/**
 * Tests `condition` up to `polls` times, waiting `periodMs` after every test that fails (the
 * last one included). Answers whether it held; a wait at its limit never fails. `beforeWait`
 * runs before each wait with the number of the failed poll, counted from 1.
 */
export async function pollUntil(
  clock: Clock,
  { polls, periodMs }: PollLimits,
  condition: () => boolean | Promise<boolean>,
  beforeWait?: (poll: number) => void,
): Promise<boolean> {
  for (let poll = 1; poll <= polls; poll++) {
    if (await condition()) return true;
    beforeWait?.(poll);
    await clock.delay(periodMs);
  }
  return false;
}
