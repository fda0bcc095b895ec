import type { PreferencesStore } from '../platform/stores.js';
import type { Netprobe } from './netprobe.js';

/** The preference key prefix of a profile's preferred endpoint address; the client only reads it. */
export const ENDPOINT_PREFERENCE_PREFIX = 'wg_fast_endpoint_ip_';

/** The candidates with the disfavoured ones moved to the end, each group in candidate order. */
export function endpointRotationPool(
  candidates: readonly string[],
  disfavoured: ReadonlySet<string>,
): string[] {
  return [
    ...candidates.filter((address) => !disfavoured.has(address)),
    ...candidates.filter((address) => disfavoured.has(address)),
  ];
}

/** The stored preferred address of a profile, trimmed; empty when absent or unreadable. */
async function storedEndpointPreference(
  preferences: PreferencesStore,
  key: string,
): Promise<string> {
  try {
    return ((await preferences.getString(ENDPOINT_PREFERENCE_PREFIX + key)) ?? '').trim();
  } catch {
    return '';
  }
}

export const endpointChoiceMethods = {
  /** The key of the current region profile's endpoint memory. */
  _wgEndpointProfileKey(): string {
    const profileId = this.app._profileId.trim();
    if (profileId.length > 0) return profileId;
    const region = this.app._region.trim();
    return region.length > 0 && region !== '-' ? region : 'default';
  },

  /**
   * The address to start a WireGuard tunnel to: the profile's preferred address while the host
   * still has it, otherwise the next pick of the profile's rotation over all addresses.
   */
  async _resolveWireGuardEndpointIp(host: string): Promise<string> {
    const app = this.app;
    const candidates = await this._resolveDomainIpv4Candidates(host);
    const key = this._wgEndpointProfileKey();
    const disfavoured = new Set(app.settings.netprobe.disfavouredEndpointIps);

    let preferred = app._wgEndpointLastGoodIp.get(key) ?? '';
    if (disfavoured.has(preferred) && candidates.some((address) => address !== preferred)) {
      preferred = '';
    }
    if (preferred.length === 0) {
      const stored = await storedEndpointPreference(app.platform.preferences, key);
      if (stored.length > 0 && candidates.includes(stored)) {
        preferred = stored;
        app._wgEndpointLastGoodIp.set(key, stored);
      }
    }
    if (preferred.length > 0 && candidates.includes(preferred)) return preferred;

    const pool = endpointRotationPool(candidates, disfavoured);
    const turn = app._wgEndpointRotation.get(key) ?? 0;
    app._wgEndpointRotation.set(key, turn + 1);
    return pool[turn % pool.length]!;
  },
} satisfies ThisType<Netprobe>;

export type EndpointChoiceMethods = typeof endpointChoiceMethods;
