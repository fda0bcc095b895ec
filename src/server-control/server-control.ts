/*
 * Joins separately written method groups into one class, so a method of one group reaches
 * another's through `this`, as a traffic poll does when its answer forces a logout.
 */
import type { ZQVTavornAppState } from '../app/app-state.js';
import {
  adminDisconnectRuleMethods,
  type AdminDisconnectRuleMethods,
} from './admin-disconnect-rule.js';
import { eventStreamMethods, type EventStreamMethods } from './event-stream.js';
import { forcedActionMethods, type ForcedActionMethods } from './forced-actions.js';
import { liveTrafficMethods, type LiveTrafficMethods } from './live-traffic.js';
import { reactionGateMethods, type ReactionGateMethods } from './reaction-gate.js';
import { sessionWatchMethods, type SessionWatchMethods } from './session-watch.js';
import { verdictMethods, type VerdictMethods } from './verdict-methods.js';
import { vpnEventHandlingMethods, type VpnEventHandlingMethods } from './vpn-event-handling.js';

/** Server control: the event stream, the session watch, forced actions and live traffic. */
export class ServerControl {
  /**
   * The shown groups keep their changing state on `app`, not on this instance.
   */
  constructor(readonly app: ZQVTavornAppState) {}
}

/**
 * Merges with the class for the type checker only: a group listed here but not assigned below
 * compiles, then throws when called.
 */
export interface ServerControl
  extends
    ForcedActionMethods,
    ReactionGateMethods,
    AdminDisconnectRuleMethods,
    LiveTrafficMethods,
    EventStreamMethods,
    VpnEventHandlingMethods,
    SessionWatchMethods,
    VerdictMethods {}
// Runs once at module load; if two groups shared a method name, the later one would silently win.
Object.assign(
  ServerControl.prototype,
  forcedActionMethods,
  reactionGateMethods,
  adminDisconnectRuleMethods,
  liveTrafficMethods,
  eventStreamMethods,
  vpnEventHandlingMethods,
  sessionWatchMethods,
  verdictMethods,
);
