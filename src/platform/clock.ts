import type { Cancellation } from './cancellation.js';

export interface TimerHandle {
  cancel(): void;
  readonly isActive: boolean;
}

/**
 * Three readings, each for its own use. The wall clock may step either way (an NTP step, a manual
 * change), so it only names moments (a cache buster, an id, a moment another process reads);
 * every wait, window and spacing is measured on the monotonic reading, which never steps but
 * may stand still while the machine is suspended; an elapsed time shown to the user (an uptime)
 * is measured on the boot-time reading, which never steps and counts a suspend.
 */
export interface Clock {
  /** Wall-clock time in milliseconds since the Unix epoch. */
  now(): number;
  /** A monotonic reading in milliseconds, for waits, windows and stopwatches. */
  monotonic(): number;
  /** Milliseconds since the machine started, suspended time included, for shown elapsed times. */
  bootTime(): number;
  /** Resolves after `ms`, or as soon as `cancel` fires. */
  delay(ms: number, cancel?: Cancellation): Promise<void>;
  /** Runs `callback` once after `ms`. */
  timer(ms: number, callback: () => void): TimerHandle;
  /** Runs `callback` every `ms` until cancelled. */
  periodic(ms: number, callback: () => void): TimerHandle;
}

/** The one way every clock delays: a timer of its own that `cancel` ends early. */
export function delayOnTimer(
  timer: Clock['timer'],
  ms: number,
  cancel?: Cancellation,
): Promise<void> {
  return new Promise((resolve) => {
    let forget = () => {};
    const due = timer(ms, () => {
      forget();
      resolve();
    });
    forget =
      cancel?.onCancel(() => {
        due.cancel();
        resolve();
      }) ?? forget;
  });
}

/** `clock` with its delays taken by `delay`; its readings and timers stay its own. */
export function withDelay(clock: Clock, delay: Clock['delay']): Clock {
  return {
    now: () => clock.now(),
    monotonic: () => clock.monotonic(),
    bootTime: () => clock.bootTime(),
    timer: (ms, callback) => clock.timer(ms, callback),
    periodic: (ms, callback) => clock.periodic(ms, callback),
    delay,
  };
}
