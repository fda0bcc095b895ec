import { defaultNetprobeSettings, type NetprobeSettings } from '../netprobe/netprobe-settings.js';
import { defaultPortalSettings, type PortalSettings } from '../portal/portal-settings.js';
import { defaultTunnelSettings, type TunnelSettings } from '../tunnel-config/tunnel-settings.js';

/** Constants of the build; the host overrides them (the demo portal, loopback stand-ins). */
export interface BuildSettings {
  readonly portal: PortalSettings;
  readonly tunnel: TunnelSettings;
  readonly netprobe: NetprobeSettings;
}

export const productionSettings: BuildSettings = {
  portal: defaultPortalSettings,
  tunnel: defaultTunnelSettings,
  netprobe: defaultNetprobeSettings,
};

export type SettingsOverrides = {
  readonly [K in keyof BuildSettings]?: Partial<BuildSettings[K]>;
};

export function withOverrides(
  overrides: SettingsOverrides,
  base = productionSettings,
): BuildSettings {
  return {
    portal: { ...base.portal, ...overrides.portal },
    tunnel: { ...base.tunnel, ...overrides.tunnel },
    netprobe: { ...base.netprobe, ...overrides.netprobe },
  };
}
