/**
 * Who holds each region's VPN. A region is held by one device at a time, and admits a fixed
 * number of devices: a device takes a place the first time it is granted the region and keeps
 * it until it logs out. A device that loses the region remembers how, so its next report can
 * be told why.
 */

export type Standing =
  | { readonly kind: 'owner' }
  | { readonly kind: 'taken-over'; readonly newOwnerDeviceId: string }
  | { readonly kind: 'admin-disconnected' }
  /** Not holding the VPN; `ownerDeviceId` is the device that does, if any. */
  | { readonly kind: 'idle'; readonly ownerDeviceId?: string };

export type ConnectDecision =
  | { readonly kind: 'granted'; readonly takenFromDeviceId?: string }
  | { readonly kind: 'session-exists'; readonly ownerDeviceId: string }
  | {
      readonly kind: 'limit-reached';
      readonly maxSessions: number;
      readonly activeSessions: number;
    };

type Loss = Exclude<Standing, { kind: 'owner' } | { kind: 'idle' }>;

interface RegionHold {
  owner?: string;
  /** Devices holding a place, in the order they took it. */
  readonly devices: Set<string>;
  readonly losses: Map<string, Loss>;
}

export interface RegionHoldSnapshot {
  readonly ownerDeviceId: string | null;
  readonly devices: readonly string[];
}

export class SessionBook {
  private readonly holds = new Map<string, RegionHold>();

  constructor(readonly maxDevicesPerRegion: number) {}

  /** A connect intent; `force` takes the region from the device that holds it. */
  connect(profileId: string, deviceId: string, force: boolean): ConnectDecision {
    const hold = this.hold(profileId);
    if (hold.owner === deviceId) return { kind: 'granted' };
    if (!hold.devices.has(deviceId) && hold.devices.size >= this.maxDevicesPerRegion) {
      return {
        kind: 'limit-reached',
        maxSessions: this.maxDevicesPerRegion,
        activeSessions: hold.devices.size,
      };
    }
    const previous = hold.owner;
    if (previous !== undefined && !force)
      return { kind: 'session-exists', ownerDeviceId: previous };
    if (previous !== undefined) {
      hold.losses.set(previous, { kind: 'taken-over', newOwnerDeviceId: deviceId });
    }
    this.makeOwner(hold, deviceId);
    return { kind: 'granted', ...(previous !== undefined && { takenFromDeviceId: previous }) };
  }

  standing(profileId: string, deviceId: string): Standing {
    const hold = this.holds.get(profileId);
    if (hold?.owner === deviceId) return { kind: 'owner' };
    const loss = hold?.losses.get(deviceId);
    if (loss) return loss;
    return { kind: 'idle', ...(hold?.owner !== undefined && { ownerDeviceId: hold.owner }) };
  }

  /** A device whose VPN is up without a grant (say, after a portal restart) takes a free region. */
  adopt(profileId: string, deviceId: string): boolean {
    const hold = this.hold(profileId);
    if (hold.owner !== undefined && hold.owner !== deviceId) return false;
    if (!hold.devices.has(deviceId) && hold.devices.size >= this.maxDevicesPerRegion) return false;
    this.makeOwner(hold, deviceId);
    return true;
  }

  /** The device reported its VPN down. */
  release(profileId: string, deviceId: string): void {
    const hold = this.holds.get(profileId);
    if (hold?.owner === deviceId) hold.owner = undefined;
    hold?.losses.delete(deviceId);
  }

  /**
   * The administrator takes the region from a device: handed to `newOwnerDeviceId` when given,
   * else left free.
   */
  revokeFrom(profileId: string, deviceId: string, newOwnerDeviceId?: string): void {
    const hold = this.hold(profileId);
    if (newOwnerDeviceId === undefined) {
      if (hold.owner === deviceId) hold.owner = undefined;
      hold.losses.set(deviceId, { kind: 'admin-disconnected' });
      return;
    }
    hold.losses.set(deviceId, { kind: 'taken-over', newOwnerDeviceId });
    this.makeOwner(hold, newOwnerDeviceId);
  }

  /** A logout: the device gives up every place it holds. */
  forgetDevice(deviceId: string): string[] {
    const released: string[] = [];
    for (const [profileId, hold] of this.holds) {
      if (hold.owner === deviceId) {
        hold.owner = undefined;
        released.push(profileId);
      }
      hold.devices.delete(deviceId);
      hold.losses.delete(deviceId);
    }
    return released;
  }

  /** Regions the device holds the VPN of, then regions it has a place in. */
  regionsOf(deviceId: string): string[] {
    const owned: string[] = [];
    const placed: string[] = [];
    for (const [profileId, hold] of this.holds) {
      if (hold.owner === deviceId) owned.push(profileId);
      else if (hold.devices.has(deviceId)) placed.push(profileId);
    }
    return [...owned, ...placed];
  }

  snapshot(profileId: string): RegionHoldSnapshot {
    const hold = this.holds.get(profileId);
    return { ownerDeviceId: hold?.owner ?? null, devices: [...(hold?.devices ?? [])] };
  }

  private makeOwner(hold: RegionHold, deviceId: string): void {
    hold.owner = deviceId;
    hold.devices.add(deviceId);
    hold.losses.delete(deviceId);
  }

  private hold(profileId: string): RegionHold {
    let hold = this.holds.get(profileId);
    if (!hold) {
      hold = { devices: new Set(), losses: new Map() };
      this.holds.set(profileId, hold);
    }
    return hold;
  }
}
