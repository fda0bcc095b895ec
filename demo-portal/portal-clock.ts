/**
 * The portal's view of time. Tests hand in the app's `FakeClock` (it has this shape) to move
 * token lifetimes, traffic growth, keep-alives and fault delays without waiting.
 */
export interface PortalClock {
  /** Wall-clock time in milliseconds since the Unix epoch. */
  now(): number;
  delay(ms: number): Promise<void>;
  /** Runs `callback` every `ms` until cancelled. */
  periodic(ms: number, callback: () => void): { cancel(): void };
}

export const systemClock: PortalClock = {
  now: () => Date.now(),
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms))),
  periodic(ms, callback) {
    const handle = setInterval(callback, Math.max(1, ms));
    return { cancel: () => clearInterval(handle) };
  },
};
