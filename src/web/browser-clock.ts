/*
 * Wraps the browser's timers in handles that remember whether they are still active, and reads
 * wall time and monotonic time from separate sources, so measured intervals don't jump when the
 * system clock is set.
 */
import type { Clock, TimerHandle } from '../platform/clock.js';

/** The page's own timers. */
export function createBrowserClock(): Clock {
  const handle = (cancel: () => void): { cancel(): void; readonly isActive: boolean } => {
    let active = true;
    return {
      cancel() {
        active = false;
        cancel();
      },
      get isActive() {
        return active;
      },
    };
  };
  return {
    now: () => Date.now(),
    monotonic: () => performance.now(),
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    timer(ms, callback): TimerHandle {
      const timer: TimerHandle = handle(() => clearTimeout(id));
      const id = setTimeout(() => {
        // Marks the handle inactive before the callback runs, so code in the callback already sees
        // `isActive` as false.
        timer.cancel();
        callback();
      }, ms);
      return timer;
    },
    periodic(ms, callback): TimerHandle {
      const id = setInterval(callback, ms);
      return handle(() => clearInterval(id));
    },
  };
}
