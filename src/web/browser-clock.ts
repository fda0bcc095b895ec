import type { Clock, TimerHandle } from '../platform/clock.js';

/**
 * The page's own timers. A page has no reading of the machine's boot time: its boot time is
 * the page's monotonic time, so an uptime shown in the page leaves out time the machine spent
 * suspended while the page was open.
 */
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
    bootTime: () => performance.now(),
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    timer(ms, callback): TimerHandle {
      const timer: TimerHandle = handle(() => clearTimeout(id));
      const id = setTimeout(() => {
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
