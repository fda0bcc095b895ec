import { realOf } from '../account/readers.js';
import type { NativeWireGuardClient } from '../engine-bridge/native-service-clients.js';
import { MissingHandlerError } from '../platform/channels.js';
import type { Clock } from '../platform/clock.js';
import { withinTimeLimit } from '../platform/time-limit.js';

/**
 * How long a new tunnel may take for its first handshake. WireGuard sends its handshake at
 * once and repeats it every 5 s while unanswered, so this sees the first try and one repeat.
 */
export const HANDSHAKE_WAIT_MS = 6000;
/** A handshake with a live server takes one round trip; the answer shows within a short look. */
const HANDSHAKE_POLL_MS = 250;

export type HandshakeOutcome =
  | { readonly kind: 'answered'; readonly receivedBytes: number }
  /** No handshake within the wait: the server does not answer. */
  | { readonly kind: 'silent' }
  /** The native side cannot tell (no handler for the question). */
  | { readonly kind: 'unknown' }
  /** The wait was no longer wanted. */
  | { readonly kind: 'dropped' };

/**
 * Asks the native tunnel `name` until it reports a handshake with its peer, for at most
 * `HANDSHAKE_WAIT_MS`, and stops asking once `stillWanted` answers false. A failed or late
 * answer only means "not yet".
 */
export async function waitForFirstHandshake(
  client: NativeWireGuardClient,
  name: string,
  clock: Clock,
  stillWanted: () => boolean,
): Promise<HandshakeOutcome> {
  const deadline = clock.monotonic() + HANDSHAKE_WAIT_MS;
  const timeLeft = () => deadline - clock.monotonic();
  for (;;) {
    try {
      const answer = await withinTimeLimit(clock, Math.max(1, timeLeft()), client.activity(name));
      if (realOf(answer['latestHandshakeAt']) > 0) {
        return { kind: 'answered', receivedBytes: realOf(answer['receivedBytes']) };
      }
    } catch (error) {
      if (error instanceof MissingHandlerError) return { kind: 'unknown' };
    }
    if (!stillWanted()) return { kind: 'dropped' };
    if (timeLeft() <= 0) return { kind: 'silent' };
    await clock.delay(Math.min(HANDSHAKE_POLL_MS, timeLeft()));
    if (!stillWanted()) return { kind: 'dropped' };
  }
}
