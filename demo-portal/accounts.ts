import { timingSafeEqual } from 'node:crypto';
import { sha256 } from './digest.js';
import {
  makeStealthIdentity,
  makeWireGuardPeering,
  type StealthIdentity,
  type WireGuardPeering,
} from './tunnel-keys.js';

/** "locked" and "disabled" refuse logins; "deleted" also ends every session that is open. */
export type AccountState = 'active' | 'locked' | 'disabled' | 'deleted';

export const ACCOUNT_STATES: readonly AccountState[] = ['active', 'locked', 'disabled', 'deleted'];

export interface DemoRegion {
  /** A region code as the portal names it, e.g. "서울". */
  readonly region: string;
  readonly quotaGb: number;
  readonly usedGb: number;
  /** Days of service left; negative for a service that has already expired. */
  readonly daysLeft: number;
  /** The address the region's tunnels leave from (text only; never contacted). */
  readonly serverPublicIp?: string;
}

export interface DemoAccount {
  readonly username: string;
  readonly password: string;
  readonly state?: AccountState;
  readonly regions: readonly DemoRegion[];
}

/** The demo's accounts; the passwords are demo values, printed at start. */
export const demoAccounts: readonly DemoAccount[] = [
  {
    username: 'demo',
    password: 'demo-pass-1234',
    regions: [
      { region: '서울', quotaGb: 100, usedGb: 12.5, daysLeft: 30, serverPublicIp: '203.0.113.21' },
      { region: '도쿄', quotaGb: 10, usedGb: 9.3, daysLeft: 12, serverPublicIp: '203.0.113.22' },
    ],
  },
  {
    username: 'expired',
    password: 'expired-pass-1234',
    regions: [
      { region: '서울', quotaGb: 50, usedGb: 20, daysLeft: -3, serverPublicIp: '203.0.113.23' },
    ],
  },
  {
    username: 'locked',
    password: 'locked-pass-1234',
    state: 'locked',
    regions: [
      { region: '서울', quotaGb: 50, usedGb: 1, daysLeft: 60, serverPublicIp: '203.0.113.24' },
    ],
  },
  {
    username: 'disabled',
    password: 'disabled-pass-1234',
    state: 'disabled',
    regions: [
      { region: '도쿄', quotaGb: 50, usedGb: 1, daysLeft: 60, serverPublicIp: '203.0.113.25' },
    ],
  },
];

/** One purchased region: its figures change as traffic flows and as the administrator acts. */
export interface RegionPurchase {
  readonly profileId: string;
  readonly region: string;
  quotaBytes: number;
  usedRxBytes: number;
  usedTxBytes: number;
  /** The service runs through the UTC day of this instant. */
  expiresAt: number;
  readonly serverPublicIp: string;
  readonly wireguard: WireGuardPeering;
  readonly stealth: StealthIdentity;
}

export interface Account {
  readonly username: string;
  state: AccountState;
  readonly regions: readonly RegionPurchase[];
}

export const GIB = 1073741824;
const DAY_MS = 86_400_000;
/** Of the usage an account starts with, this share was downloaded and the rest uploaded. */
const RX_SHARE = 0.8;

export interface AccountBookOptions {
  readonly now: number;
  /** Host name of every region's tunnel endpoint; it must resolve to loopback. */
  readonly endpointHost: string;
  /** Region n (counting from 0 over all accounts) listens on this port + n. */
  readonly endpointBasePort: number;
}

export class AccountBook {
  private readonly accounts = new Map<string, Account>();
  private readonly passwordDigests = new Map<string, Buffer>();
  private readonly purchases = new Map<string, { account: Account; purchase: RegionPurchase }>();

  constructor(demoAccounts: readonly DemoAccount[], options: AccountBookOptions) {
    let regionIndex = 0;
    for (const demo of demoAccounts) {
      const regions = demo.regions.map((region, index) =>
        newPurchase(demo.username, index, region, regionIndex++, options),
      );
      const account: Account = { username: demo.username, state: demo.state ?? 'active', regions };
      this.accounts.set(demo.username, account);
      this.passwordDigests.set(demo.username, sha256(demo.password));
      for (const purchase of regions) this.purchases.set(purchase.profileId, { account, purchase });
    }
  }

  find(username: string): Account | undefined {
    return this.accounts.get(username);
  }

  all(): Account[] {
    return [...this.accounts.values()];
  }

  purchase(profileId: string): { account: Account; purchase: RegionPurchase } | undefined {
    return this.purchases.get(profileId);
  }

  passwordMatches(username: string, password: string): boolean {
    const expected = this.passwordDigests.get(username);
    return expected !== undefined && timingSafeEqual(expected, sha256(password));
  }
}

function newPurchase(
  username: string,
  index: number,
  bought: DemoRegion,
  regionIndex: number,
  options: AccountBookOptions,
): RegionPurchase {
  const usedBytes = Math.round(bought.usedGb * GIB);
  const usedRxBytes = Math.round(usedBytes * RX_SHARE);
  return {
    profileId: `${username}-r${index + 1}`,
    region: bought.region,
    quotaBytes: Math.round(bought.quotaGb * GIB),
    usedRxBytes,
    usedTxBytes: usedBytes - usedRxBytes,
    expiresAt: options.now + bought.daysLeft * DAY_MS,
    serverPublicIp: bought.serverPublicIp ?? '',
    wireguard: makeWireGuardPeering({
      endpointHost: options.endpointHost,
      endpointPort: options.endpointBasePort + regionIndex,
      subnet: regionIndex + 1,
    }),
    stealth: makeStealthIdentity(),
  };
}
