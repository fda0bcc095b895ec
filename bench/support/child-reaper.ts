import type { ChildProcess } from 'node:child_process';
import { constants } from 'node:os';

/** The processes the bench started that have not ended yet. */
const running = new Set<ChildProcess>();
let watching = false;

function endAll(): void {
  for (const child of running) child.kill('SIGTERM');
}

/**
 * Ends `child` with the bench, whichever way the bench ends: its own end, a crash (an uncaught
 * error or rejection passes through 'exit' too), or SIGINT, SIGTERM or SIGHUP, which would end
 * it without 'exit'. A child left behind would hold its ports and its data folder.
 */
export function endsWithBench<T extends ChildProcess>(child: T): T {
  running.add(child);
  child.once('exit', () => running.delete(child));
  if (!watching) {
    watching = true;
    process.once('exit', endAll);
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      process.once(signal, () => {
        endAll();
        process.exit(128 + constants.signals[signal]);
      });
    }
  }
  return child;
}
