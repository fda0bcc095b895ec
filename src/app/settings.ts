import type { BuildSettings } from './build-settings.js';
import { defaultNetprobeSettings } from '../netprobe/netprobe-settings.js';
import { originHost } from '../portal/portal-http-client.js';
import { defaultPortalSettings } from '../portal/portal-settings.js';
import { defaultTunnelSettings, type TunnelSettings } from '../tunnel-config/tunnel-settings.js';

export const productionSettings: BuildSettings = {
  portal: defaultPortalSettings,
  tunnel: defaultTunnelSettings,
  netprobe: defaultNetprobeSettings,
};

export type SettingsOverrides = {
  readonly [K in keyof BuildSettings]?: Partial<BuildSettings[K]>;
};

/** The domain above a host name ("portal.example.com" → "example.com"); short names stay. */
function parentDomain(host: string): string {
  const labels = host.split('.');
  return labels.length > 2 ? labels.slice(1).join('.') : host;
}

/**
 * The production settings with the host's overrides. A new portal origin also moves the
 * tunnel's portal exemptions, unless those are overridden themselves.
 */
export function withOverrides(
  overrides: SettingsOverrides,
  base = productionSettings,
): BuildSettings {
  const portal = { ...base.portal, ...overrides.portal };
  const portalExemptions: Partial<TunnelSettings> = overrides.portal?.origin
    ? {
        portalHostName: originHost(portal.origin),
        portalParentDomain: parentDomain(originHost(portal.origin)),
      }
    : {};
  return {
    portal,
    tunnel: { ...base.tunnel, ...portalExemptions, ...overrides.tunnel },
    netprobe: { ...base.netprobe, ...overrides.netprobe },
  };
}
