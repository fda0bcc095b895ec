import type { Logger } from '../platform/logger.js';
import { failureText } from './client-exception.js';

/**
 * Starts work that nobody waits for. Its failure, thrown at once or later, is logged: it must
 * neither stop the caller's next steps nor escape as an unhandled rejection.
 */
export function runInBackground(log: Logger, label: string, work: () => unknown): void {
  const logFailure = (error: unknown) => log.warn(`${label} failed: ${failureText(error)}`);
  try {
    Promise.resolve(work()).catch(logFailure);
  } catch (error) {
    logFailure(error);
  }
}
