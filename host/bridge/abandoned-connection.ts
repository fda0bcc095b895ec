import type { HeldConnection } from '../../src/connection/held-connection-type.js';
import { STEALTH } from '../../src/connection/protocol-index.js';
import { isFinalStatusLogAnswer } from '../../src/connection/status-log-sync.js';
import type { Platform } from '../../src/platform/platform.js';
import type { PortalResult } from '../../src/portal/portal-result.js';
import { AuthService } from '../../src/portal/auth-service.js';
import type { PortalSettings } from '../../src/portal/portal-settings.js';

const REPORT_ATTEMPTS = 3;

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
  const stored = async (key: string) => ((await secureStore.read(key)) ?? '').trim();
  const report = {
    username: await stored('auth_username'),
    deviceId: await stored('device_uuid'),
    clientType: await stored('client_type'),
    model: await stored('device_model'),
    osVersion: await stored('device_os_version'),
    platformName: await stored('device_platform'),
  };
  const auth = new AuthService(platform, portal);
  let result: PortalResult = { success: false };
  for (let attempt = 0; attempt < REPORT_ATTEMPTS; attempt++) {
    result = await auth.logVpnStatus(
      report.username,
      report.deviceId,
      held.region,
      held.protocol === STEALTH ? 'stealth' : 'wireguard',
      'disconnect',
      report.clientType,
      report.model,
      report.osVersion,
      report.platformName,
      held.profileId,
    );
    if (result.success === true || isFinalStatusLogAnswer(result)) break;
    await clock.delay(500 + 500 * attempt);
  }
  log.info(
    `No page came back: the tunnel went down, the portal ${result.success === true ? 'told' : 'not told'}`,
  );
}
