import { storedDeviceIdentity } from '../../src/app/device-identity.js';
import { SECURE_STORE_KEYS } from '../../src/app/secure-store-keys.js';
import type { HeldConnection } from '../../src/connection/held-connection-type.js';
import { reportVpnStatus } from '../../src/connection/status-report.js';
import type { Platform } from '../../src/platform/platform.js';
import { AuthService } from '../../src/portal/auth-service.js';
import type { PortalSettings } from '../../src/portal/portal-settings.js';

export interface AbandonDependencies {
  readonly platform: Platform;
  readonly portal: PortalSettings;
  /** Stops what the session started. */
  readonly closeSession: (sessionId: string) => Promise<void>;
}

/**
 * No page came back for the tunnels of `sessionId`: they go down as the user's disconnect
 * would take them down, and the portal is told, under the session and device the page's app
 * keeps in the host's secure store. Never fails.
 */
export async function disconnectAbandoned(
  { platform, portal, closeSession }: AbandonDependencies,
  sessionId: string,
  held: HeldConnection | null,
): Promise<void> {
  const { log, secureStore, clock } = platform;
  try {
    await closeSession(sessionId);
  } catch (error) {
    log.error(`Stopping the tunnels of an abandoned page failed: ${String(error)}`);
  }
  if (held === null) return;
  const subject = {
    username: ((await secureStore.read(SECURE_STORE_KEYS.username)) ?? '').trim(),
    device: await storedDeviceIdentity(secureStore),
    region: held.region,
    protocol: held.protocol,
    profileId: held.profileId,
  };
  const result = await reportVpnStatus(
    new AuthService(platform, portal),
    clock,
    subject,
    'disconnect',
  );
  log.info(
    `No page came back: the tunnel went down, the portal ${result.success === true ? 'told' : 'not told'}`,
  );
}
