import type { ZQVTavornAppState } from '../app/app-state.js';
import {
  heldConnectionOf,
  isSameConnection,
  resumeHeldConnection,
} from '../connection/held-connection.js';
import type { HeldConnection } from '../connection/held-connection-type.js';
import type { BridgeConnection } from './bridge-connection.js';

/**
 * Keeps the host told what this page has connected, so that the next page can take it over,
 * and first takes over `held`, the connection the host kept from the page before, once the app
 * is logged in. Answers a function that stops it.
 */
export function linkHeldConnection(
  bridge: BridgeConnection,
  app: ZQVTavornAppState,
  view: { subscribe(listener: () => void): () => void },
  held: HeldConnection | null,
): () => void {
  let told = held;
  let pending = held;
  const update = () => {
    if (pending !== null) {
      if (!app._isLoggedIn) return;
      const resumed = pending;
      pending = null;
      // After the login's own steps, which reset the polling and the event stream.
      app.platform.clock.timer(0, () => resumeHeldConnection(app, resumed));
      return;
    }
    const now = heldConnectionOf(app);
    if (isSameConnection(now, told)) return;
    told = now;
    void bridge.call('seat.note', { held: now }).catch(() => {});
  };
  const unsubscribe = view.subscribe(update);
  update();
  return unsubscribe;
}
