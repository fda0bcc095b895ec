import type { AccountBook } from './accounts.js';
import type { BoundedLog } from './bounded-log.js';
import type { EventHub } from './events.js';
import type { MagicLinks } from './magic-links.js';
import type { PortalClock } from './portal-clock.js';
import type { SessionBook } from './sessions.js';
import type { TokenRegistry } from './tokens.js';
import type { TrafficMeter } from './traffic.js';

/** One connect or disconnect report of a device, as received. */
export interface StatusLogEntry {
  readonly at: number;
  readonly username: string;
  readonly deviceId: string;
  readonly profileId: string;
  readonly region: string;
  readonly protocol: string;
  readonly status: string;
  readonly clientType: string;
  /** The refusal code answered, or none when the report was accepted. */
  readonly refusal?: string;
}

/** Everything the portal knows; the portal API serves it and the control API changes it. */
export interface PortalState {
  readonly clock: PortalClock;
  readonly origin: string;
  readonly accounts: AccountBook;
  readonly tokens: TokenRegistry;
  readonly sessions: SessionBook;
  readonly traffic: TrafficMeter;
  readonly events: EventHub;
  readonly magicLinks: MagicLinks;
  readonly statusLog: BoundedLog<StatusLogEntry>;
}
