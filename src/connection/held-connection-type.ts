import { EXPRESS, STEALTH } from './protocol-index.js';

/**
 * A committed connection as the host keeps it for the next page: the tunnel stays with the
 * host while its page reloads or moves, and the page that comes back takes it over.
 */
export interface HeldConnection {
  /** `_protocolIndex`. */
  readonly protocol: number;
  readonly profileId: string;
  readonly region: string;
  /** Wall-clock milliseconds of the connect, for the uptime. */
  readonly connectedAt: number;
  readonly cyberSecCompatible: boolean;
  /** Stealth: the outside address seen through the tunnel, or empty text. */
  readonly verifiedIp: string;
}

/** A held connection as a page or a file hands it over, checked before the host keeps it; throws for anything else. */
export function parseHeldConnection(value: unknown): HeldConnection | null {
  if (value === null) return null;
  const { protocol, profileId, region, connectedAt, cyberSecCompatible, verifiedIp } = (
    typeof value === 'object' ? value : {}
  ) as Record<string, unknown>;
  if (
    (protocol !== EXPRESS && protocol !== STEALTH) ||
    typeof profileId !== 'string' ||
    typeof region !== 'string' ||
    typeof connectedAt !== 'number' ||
    !Number.isFinite(connectedAt) ||
    typeof cyberSecCompatible !== 'boolean' ||
    typeof verifiedIp !== 'string'
  ) {
    throw new Error('That is no held connection');
  }
  return { protocol, profileId, region, connectedAt, cyberSecCompatible, verifiedIp };
}
