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
  /** The path ran in the form that keeps CyberSec compatible rather than filtering DNS. */
  readonly cyberSecCompatible: boolean;
  /**
   * The outside address the connect showed as protected (Stealth: seen through the tunnel;
   * Express: the region's own address), or empty text.
   */
  readonly verifiedIp: string;
}

/** What a connect learned about its tunnel, kept from its commit while the connection is up. */
export type ConnectOutcome = Pick<HeldConnection, 'cyberSecCompatible' | 'verifiedIp'>;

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
