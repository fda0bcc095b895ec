import { _textOf } from '../account/readers.js';
import { failureText } from '../app/client-exception.js';
import type { DeviceIdentity } from '../app/device-identity.js';
import type { Clock } from '../platform/clock.js';
import type { AuthService } from '../portal/auth-service.js';
import type { PortalResult } from '../portal/portal-result.js';
import { STEALTH } from './protocol-index.js';
import { mentionsAny } from './text-markers.js';

export type VpnStatusAction = 'connect' | 'disconnect';

/** Whose connection a report is about, and where it ran. */
export interface StatusReportSubject {
  readonly username: string;
  readonly device: DeviceIdentity;
  readonly region: string;
  /** `_protocolIndex`. */
  readonly protocol: number;
  readonly profileId: string;
}

/** Answers that no repetition will change: the session, the account or the login is gone. */
const FINAL_STATUS_LOG_ERRORS = [
  'vpn_session_exists',
  'quota_exceeded',
  'service_expired',
  'auth_expired',
];

/** The portal refused the report for a reason that will not pass by trying again. */
export function isFinalStatusLogAnswer(result: PortalResult): boolean {
  return mentionsAny(_textOf(result['error']), FINAL_STATUS_LOG_ERRORS);
}

/** The answer of a report that was not sent: nobody is left to report for. */
const SESSION_ENDED: PortalResult = { success: false, error: 'session_ended' };

const ATTEMPTS: Record<VpnStatusAction, number> = { connect: 8, disconnect: 3 };

function pauseAfter(action: VpnStatusAction, attempt: number): number {
  return action === 'connect' ? 800 + 700 * attempt : 500 + 500 * attempt;
}

/**
 * Reports a connect or disconnect to the portal, repeating on refusals that may pass while
 * `lasts` says there is still someone to report for. Never fails: a thrown error counts as a
 * refusal with its text. The app's own reports and the host's, for a page that did not come
 * back, are this one.
 */
export async function reportVpnStatus(
  portal: Pick<AuthService, 'logVpnStatus'>,
  clock: Clock,
  subject: StatusReportSubject,
  action: VpnStatusAction,
  lasts: () => boolean = () => true,
): Promise<PortalResult> {
  const { username, device, region, protocol, profileId } = subject;
  let result = SESSION_ENDED;
  for (let attempt = 0; attempt < ATTEMPTS[action]; attempt++) {
    if (!lasts()) return result;
    try {
      result = await portal.logVpnStatus(
        username,
        device.deviceId,
        region,
        protocol === STEALTH ? 'stealth' : 'wireguard',
        action,
        device.clientType,
        device.model,
        device.osVersion,
        device.platformName,
        profileId,
      );
    } catch (error) {
      result = { success: false, error: failureText(error) };
    }
    if (result.success === true || isFinalStatusLogAnswer(result)) return result;
    await clock.delay(pauseAfter(action, attempt));
  }
  return result;
}
