import { BRIDGE_BEAT_MS } from '../bridge/bridge-schema.js';
import type { Clock } from '../platform/clock.js';
import type { BridgeConnection } from './bridge-connection.js';

/**
 * Two beats and a half without a word: a host that is gone, frozen or cut off, where a late
 * beat of a busy host still arrives in time.
 */
export const HOST_SILENCE_LIMIT_MS = BRIDGE_BEAT_MS * 2.5;

/**
 * Tells `onGone` once when the host closed the bridge or fell silent for longer than
 * `HOST_SILENCE_LIMIT_MS`; a silent host's bridge is given up, so calls under way fail at once
 * rather than after their own time-outs. Answers a function that stops the watch.
 */
export function watchHost(bridge: BridgeConnection, clock: Clock, onGone: () => void): () => void {
  let watching = true;
  let lastHeardAt = clock.monotonic();
  let confirming = false;
  // One timer at a time, re-armed for what is left of the limit: messages only note the time.
  const checkSilence = () => {
    const quietMs = clock.monotonic() - lastHeardAt;
    if (quietMs < HOST_SILENCE_LIMIT_MS) {
      confirming = false;
      silence = clock.timer(HOST_SILENCE_LIMIT_MS - quietMs, checkSilence);
    } else if (!confirming) {
      // A page held up itself (a long task) may have the host's beats queued behind this
      // timer: they get one turn to arrive before the host counts as gone.
      confirming = true;
      silence = clock.timer(0, checkSilence);
    } else {
      bridge.abandon(new Error('The host stopped answering'));
    }
  };
  let silence = clock.timer(HOST_SILENCE_LIMIT_MS, checkSilence);
  bridge.onHeard(() => {
    lastHeardAt = clock.monotonic();
  });
  bridge.onClosed(() => {
    silence.cancel();
    if (watching) onGone();
    watching = false;
  });
  return () => {
    watching = false;
    silence.cancel();
  };
}
