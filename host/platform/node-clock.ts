import { uptime } from 'node:os';
import { performance } from 'node:perf_hooks';
import { delayOnTimer, type Clock, type TimerHandle } from '../../src/platform/clock.js';

/**
 * The real clock: wall time, a monotonic stopwatch, boot time and the event loop's timers.
 * `performance.now` (CLOCK_MONOTONIC) stands still while Linux is suspended; the system's uptime
 * (/proc/uptime, CLOCK_BOOTTIME, to 10 ms) does not, and costs one small read a call.
 */
export function createNodeClock(): Clock {
  const timer: Clock['timer'] = (ms, callback) => {
    const state = { active: true };
    const handle = setTimeout(
      () => {
        state.active = false;
        callback();
      },
      Math.max(0, ms),
    );
    return handleOf(state, () => clearTimeout(handle));
  };
  return {
    now: () => Date.now(),
    monotonic: () => performance.now(),
    bootTime: () => uptime() * 1000,
    delay: (ms, cancel) => delayOnTimer(timer, ms, cancel),
    timer,
    periodic(ms, callback) {
      const state = { active: true };
      const handle = setInterval(callback, Math.max(1, ms));
      return handleOf(state, () => clearInterval(handle));
    },
  };
}

function handleOf(state: { active: boolean }, clear: () => void): TimerHandle {
  return {
    cancel() {
      state.active = false;
      clear();
    },
    get isActive() {
      return state.active;
    },
  };
}
