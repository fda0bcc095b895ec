import type { ZQVTavornAppState } from '../app/app-state.js';
import {
  adminDisconnectRuleMethods,
  type AdminDisconnectRuleMethods,
} from './admin-disconnect-rule.js';
import { forcedActionMethods, type ForcedActionMethods } from './forced-actions.js';
import { liveTrafficMethods, type LiveTrafficMethods } from './live-traffic.js';

/** Server control: the event stream, the session watch, forced actions and live traffic. */
export class ServerControl {
  constructor(readonly app: ZQVTavornAppState) {}
}

/** Channels every login starts; until they are built they do nothing. */
const placeholderMethods = {
  _startAuthWatchTimer(): Promise<void> {
    return Promise.resolve();
  },

  _startVpnEventStream(): Promise<void> {
    return Promise.resolve();
  },

  _stopVpnEventStream(): void {},
} satisfies ThisType<ServerControl>;

type PlaceholderMethods = typeof placeholderMethods;

export interface ServerControl
  extends PlaceholderMethods, ForcedActionMethods, AdminDisconnectRuleMethods, LiveTrafficMethods {}
Object.assign(
  ServerControl.prototype,
  placeholderMethods,
  forcedActionMethods,
  adminDisconnectRuleMethods,
  liveTrafficMethods,
);
