import type { NetprobeSettings } from '../netprobe/netprobe-settings.js';
import type { PortalSettings } from '../portal/portal-settings.js';
import type { TunnelSettings } from '../tunnel-config/tunnel-settings.js';

/** Constants of the build; the host overrides them (the demo portal, loopback stand-ins). */
export interface BuildSettings {
  readonly portal: PortalSettings;
  readonly tunnel: TunnelSettings;
  readonly netprobe: NetprobeSettings;
}
