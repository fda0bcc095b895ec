import type { ZQVTavornAppState } from '../app/app-state.js';

/** Server control: the event stream, the session watch, forced actions and live traffic. */
export class ServerControl {
  constructor(readonly app: ZQVTavornAppState) {}
}

/** Channels every login starts; until they are built they do nothing. */
const placeholderMethods = {
  _startTrafficTimer(): Promise<void> {
    return Promise.resolve();
  },

  _stopLiveTrafficPolling(): void {},

  _startAuthWatchTimer(): Promise<void> {
    return Promise.resolve();
  },

  _startVpnEventStream(): Promise<void> {
    return Promise.resolve();
  },

  _stopVpnEventStream(): void {},

  /** Logs the user out on the server's word (or a dead session). */
  _forceLogoutByAdmin(_asSessionExpired: boolean): Promise<void> {
    return Promise.resolve();
  },
} satisfies ThisType<ServerControl>;

type PlaceholderMethods = typeof placeholderMethods;

export interface ServerControl extends PlaceholderMethods {}
Object.assign(ServerControl.prototype, placeholderMethods);
