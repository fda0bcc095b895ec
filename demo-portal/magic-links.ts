import { randomBytes } from 'node:crypto';
import { sha256Hex } from './digest.js';
import type { PortalClock } from './portal-clock.js';

export type Redemption =
  | { readonly kind: 'signed-in'; readonly username: string }
  | { readonly kind: 'used' | 'expired' | 'unknown' };

interface LinkRecord {
  readonly username: string;
  readonly expiresAt: number;
  used: boolean;
}

/** One-time sign-in links to the web portal; only digests of their tokens are kept. */
export class MagicLinks {
  private readonly links = new Map<string, LinkRecord>();

  constructor(
    private readonly clock: PortalClock,
    readonly lifetimeMs: number,
  ) {}

  create(username: string): string {
    const now = this.clock.now();
    for (const [digest, link] of this.links) {
      if (link.expiresAt < now) this.links.delete(digest);
    }
    // Hex, because the app refuses a portal address that spells "null" in any case, and
    // Base64 letters can.
    const token = randomBytes(24).toString('hex');
    this.links.set(sha256Hex(token), { username, expiresAt: now + this.lifetimeMs, used: false });
    return token;
  }

  redeem(token: string): Redemption {
    const link = this.links.get(sha256Hex(token));
    if (!link) return { kind: 'unknown' };
    if (link.used) return { kind: 'used' };
    if (link.expiresAt <= this.clock.now()) return { kind: 'expired' };
    link.used = true;
    return { kind: 'signed-in', username: link.username };
  }
}
