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
