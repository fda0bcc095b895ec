/*
 * Builds a native side whose WireGuard is simulated and hands it back with the fake clock and log
 * array wired into it, so a test can move time and read each line as "level text".
 */
import { createNativeSide, type NativeSide } from '../host/native/native-side.js';
import { FakeClock } from '../src/platform/clock.fake.js';
import { createLogger } from '../src/platform/logger.js';

export interface NativeHarness {
  native: NativeSide;
  clock: FakeClock;
  logLines: string[];
}

/** The native side with a simulated engine and simulated tunnels, on virtual time. */
export async function simulatedNativeSide(): Promise<NativeHarness> {
  const clock = new FakeClock();
  const logLines: string[] = [];
  const native = await createNativeSide({
    log: createLogger((level, line) => logLines.push(`${level} ${line}`)),
    clock,
    wireGuard: { mode: 'simulated' },
  });
  return { native, clock, logLines };
}
