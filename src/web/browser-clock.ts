import { delayOnTimer, type Clock, type TimerHandle } from '../platform/clock.js';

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
  const timer: Clock['timer'] = (ms, callback) => {
    const due: TimerHandle = handle(() => clearTimeout(id));
    const id = setTimeout(() => {
      due.cancel();
      callback();
    }, ms);
    return due;
  };
  return {
    now: () => Date.now(),
    monotonic: () => performance.now(),
    bootTime: () => performance.now(),
    delay: (ms, cancel) => delayOnTimer(timer, ms, cancel),
    timer,
    periodic(ms, callback): TimerHandle {
      const id = setInterval(callback, ms);
      return handle(() => clearInterval(id));
    },
  };
}
