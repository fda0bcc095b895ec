import { randomBytes } from 'node:crypto';
import { sha256Hex } from './digest.js';
import { PortalRefusal } from './http-io.js';
import type { PortalClock } from './portal-clock.js';

/** Who a token was issued to: one user on one device. */
export interface TokenOwner {
  readonly username: string;
  readonly deviceId: string;
  readonly clientType: string;
}

export interface IssuedTokens {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly expiresInSeconds: number;
}

export interface TokenFilter {
  readonly username?: string;
  readonly deviceId?: string;
}

export interface TokenLifetimes {
  readonly accessMs: number;
  readonly refreshMs: number;
}

interface TokenRecord {
  readonly kind: 'access' | 'refresh';
  readonly owner: TokenOwner;
  /** One login: the refresh tokens that rotate from it and the access tokens they issue. */
  readonly family: string;
  expiresAt: number;
  revoked: boolean;
}

/** Records of tokens that expired this long ago are dropped; the token then reads as unknown. */
const FORGET_AFTER_MS = 86_400_000;

/**
 * Bearer tokens of the portal. Only SHA-256 digests of the tokens are kept, so nothing the
 * portal holds can be replayed. Refresh tokens rotate: each renewal retires the one presented.
 */
export class TokenRegistry {
  private readonly records = new Map<string, TokenRecord>();

  constructor(
    private readonly clock: PortalClock,
    private readonly lifetimes: TokenLifetimes,
  ) {}

  /** A fresh login: tokens of an earlier login of the same user on the same device end. */
  issue(owner: TokenOwner): IssuedTokens {
    this.forget({ username: owner.username, deviceId: owner.deviceId });
    return this.mint(owner, randomBytes(12).toString('hex'));
  }

  /** The owner of a valid access token in an Authorization header, or a 401 refusal. */
  authenticate(authorization: string): TokenOwner {
    return this.verify(authorization, 'access').record.owner;
  }

  /** Renews with a refresh token from an Authorization header; that refresh token is retired. */
  rotate(authorization: string): IssuedTokens & { readonly owner: TokenOwner } {
    const { digest, record } = this.verify(authorization, 'refresh');
    this.records.delete(digest);
    return { ...this.mint(record.owner, record.family), owner: record.owner };
  }

  /** Makes matching access tokens answer "token_expired" from now on. */
  expireAccess(filter: TokenFilter): number {
    const now = this.clock.now();
    return this.update(filter, 'access', (record) => {
      record.expiresAt = Math.min(record.expiresAt, now - 1);
    });
  }

  /** Makes matching tokens of both kinds answer "token_revoked" from now on. */
  revoke(filter: TokenFilter): number {
    return this.update(filter, undefined, (record) => {
      record.revoked = true;
    });
  }

  /** Drops matching tokens: they read as unknown ("invalid_token"), as after a logout. */
  forget(filter: TokenFilter): void {
    for (const [digest, record] of this.records) {
      if (matches(record.owner, filter)) this.records.delete(digest);
    }
  }

  /** Devices of a user that hold a refresh token that still works. */
  liveDevices(username: string): string[] {
    const now = this.clock.now();
    const devices = new Set<string>();
    for (const record of this.records.values()) {
      if (
        record.kind === 'refresh' &&
        record.owner.username === username &&
        !record.revoked &&
        record.expiresAt > now
      ) {
        devices.add(record.owner.deviceId);
      }
    }
    return [...devices];
  }

  /** The user a device last logged in as, while any of its tokens are known. */
  ownerOfDevice(deviceId: string): TokenOwner | undefined {
    for (const record of this.records.values()) {
      if (record.owner.deviceId === deviceId) return record.owner;
    }
    return undefined;
  }

  private mint(owner: TokenOwner, family: string): IssuedTokens {
    this.dropStale();
    const now = this.clock.now();
    const accessToken = `zat_${randomBytes(32).toString('base64url')}`;
    const refreshToken = `zrt_${randomBytes(32).toString('base64url')}`;
    const base = { owner, family, revoked: false };
    this.records.set(sha256Hex(accessToken), {
      ...base,
      kind: 'access',
      expiresAt: now + this.lifetimes.accessMs,
    });
    this.records.set(sha256Hex(refreshToken), {
      ...base,
      kind: 'refresh',
      expiresAt: now + this.lifetimes.refreshMs,
    });
    return {
      accessToken,
      refreshToken,
      expiresInSeconds: Math.floor(this.lifetimes.accessMs / 1000),
    };
  }

  private verify(
    authorization: string,
    kind: TokenRecord['kind'],
  ): { digest: string; record: TokenRecord } {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization.trim());
    if (!match) throw new PortalRefusal(401, 'missing_bearer');
    const digest = sha256Hex(match[1]!);
    const record = this.records.get(digest);
    if (!record || record.kind !== kind) throw new PortalRefusal(401, 'invalid_token');
    if (record.revoked) throw new PortalRefusal(401, 'token_revoked');
    if (record.expiresAt <= this.clock.now()) throw new PortalRefusal(401, 'token_expired');
    return { digest, record };
  }

  private update(
    filter: TokenFilter,
    kind: TokenRecord['kind'] | undefined,
    change: (record: TokenRecord) => void,
  ): number {
    let count = 0;
    for (const record of this.records.values()) {
      if ((kind === undefined || record.kind === kind) && matches(record.owner, filter)) {
        change(record);
        count += 1;
      }
    }
    return count;
  }

  private dropStale(): void {
    const horizon = this.clock.now() - FORGET_AFTER_MS;
    for (const [digest, record] of this.records) {
      if (record.expiresAt < horizon) this.records.delete(digest);
    }
  }
}

function matches(owner: TokenOwner, filter: TokenFilter): boolean {
  return (
    (filter.username === undefined || owner.username === filter.username) &&
    (filter.deviceId === undefined || owner.deviceId === filter.deviceId)
  );
}
