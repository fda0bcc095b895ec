import type { Logger } from '../../src/platform/logger.js';

/** The part of `process` the exit handling uses. */
export interface ExitSignals {
  on(signal: ExitSignal, listener: () => void): unknown;
  off(signal: ExitSignal, listener: () => void): unknown;
  exit(code: number): void;
}

/** SIGHUP too: a closed terminal would otherwise end the host with its tunnel's rules in place. */
const EXIT_CODES = { SIGHUP: 129, SIGINT: 130, SIGTERM: 143 } as const;
type ExitSignal = keyof typeof EXIT_CODES;

/**
 * On SIGHUP, SIGINT or SIGTERM, stops every tunnel and then exits; a second signal exits at once.
 * Called by the host's entry point; answers a function that removes the handlers.
 */
export function stopTunnelsOnExit(
  native: { shutdown(): Promise<void> },
  log: Logger,
  target: ExitSignals = process,
): () => void {
  let stopping = false;
  const handlers = (Object.keys(EXIT_CODES) as ExitSignal[]).map((signal) => {
    const handler = () => {
      if (stopping) return target.exit(EXIT_CODES[signal]);
      stopping = true;
      log.info(`${signal}: stopping every tunnel before exit`);
      native.shutdown().then(
        () => target.exit(EXIT_CODES[signal]),
        (error: unknown) => {
          log.error(`Stopping the tunnels failed: ${String(error)}`);
          target.exit(1);
        },
      );
    };
    target.on(signal, handler);
    return [signal, handler] as const;
  });
  return () => {
    for (const [signal, handler] of handlers) target.off(signal, handler);
  };
}
