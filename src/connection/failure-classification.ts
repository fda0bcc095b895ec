import { _cleanPolicyVpnBlockMessage } from '../account/policy-failure.js';
import { TEXT_TABLE } from '../app/constants.js';
import { localized } from '../app/texts.js';
import type { SnackColor } from '../app/view.js';
import { mentionsAny } from './text-markers.js';

/** How the failed attempt is torn down: the reset's error text, whether it is final, its IP line. */
export interface FailureReset {
  readonly error: string | null;
  readonly final: boolean;
  readonly ipLine: string;
}

export interface FailureNotice {
  readonly text: string;
  readonly color: SnackColor;
}

/** What a failed connect or manual disconnect leads to. */
export interface ConnectFailureOutcome {
  /** None: the failure already ended the session and there is nothing left to tear down. */
  readonly reset: FailureReset | null;
  readonly notice: FailureNotice | null;
  readonly showSessionLimitDialog: boolean;
}

const TOKEN_FAILURE_MARKERS = [
  'TOKEN_REVOKED',
  'token_revoked',
  'force_logout',
  'invalid_token',
  'token_expired',
  'missing_bearer',
];

/** Failures worth another automatic attempt: the tunnel came up short, not the account. */
const RETRYABLE_MARKERS = [
  '트래픽 통과 확인',
  'Traffic check timeout',
  '인터넷 연결',
  'internet access',
  '외부 IP 확인',
  'External IP',
  'VLESS_EXTERNAL_IP_VERIFY_FAILED',
  'DNS_SETTLE_TIMEOUT',
  'CYBERSEC_DNS_FALLBACK_REQUIRED',
  '고속망 연결 실패',
  '스텔스망 연결 실패',
  'Express Connection Failed',
  'Stealth Connection Failed',
];

/** The engine's refusal to start without the user's VPN permission. */
const PERMISSION_REFUSAL = 'Permissions are not given';

export function checkingIpText(lang: string): string {
  return localized(lang, 'IP 확인 중...', 'Checking IP...');
}

/**
 * The region's device limit refused the connect. It holds until the user frees a device, so
 * the refusal ends the attempt and any automatic retry: another try would only repeat it.
 */
export function isSessionLimitRefusal(text: string): boolean {
  return text.includes('vpn_session_limit_reached') || text.includes('limited to 2 devices');
}

/** The device has no Stealth engine: the start failed before it began, in either language. */
export function isMissingEngineFailure(text: string): boolean {
  return (
    text.includes(TEXT_TABLE.KR.stealth_engine_missing) ||
    text.includes(TEXT_TABLE.EN.stealth_engine_missing)
  );
}

/** Failures that another automatic attempt would only repeat, until the user acts. */
export function endsAutomaticRetries(text: string): boolean {
  return isSessionLimitRefusal(text) || isMissingEngineFailure(text);
}

/** A final reset without error text: the notice tells the user what happened. */
function policyRefusal(ipLine: string, notice: FailureNotice): ConnectFailureOutcome {
  return { reset: { error: null, final: true, ipLine }, notice, showSessionLimitDialog: false };
}

/**
 * Classifies a connect failure by its text form; the first rule that matches applies. The
 * markers are case-sensitive: the server's codes and the client's own codes differ in case.
 */
export function classifyConnectFailure(
  text: string,
  lang: string,
  autoRetryLeft: number,
): ConnectFailureOutcome {
  const say = (korean: string, english: string) => localized(lang, korean, english);

  if (isSessionLimitRefusal(text)) {
    return {
      reset: { error: null, final: true, ipLine: checkingIpText(lang) },
      notice: null,
      showSessionLimitDialog: true,
    };
  }
  if (mentionsAny(text, TOKEN_FAILURE_MARKERS)) {
    return { reset: null, notice: null, showSessionLimitDialog: false };
  }
  if (text.includes('vpn_session_exists')) {
    return policyRefusal(say('다른 기기에서 VPN 사용 중', 'VPN already in use'), {
      text: say(
        '동일 계정으로 다른 기기에서 VPN 연결 중입니다.',
        'This account is already connected to VPN on another device.',
      ),
      color: 'orange',
    });
  }
  if (text.includes('QUOTA_EXCEEDED')) {
    return policyRefusal(say('데이터 소진으로 연결 불가', 'Data exhausted'), {
      text: say(
        '🚨 사용 가능한 데이터가 모두 소진되어 VPN에 연결할 수 없습니다. 포털에서 연장/충전 후 다시 이용해 주세요.',
        '🚨 Your data quota has been exhausted. Please renew or recharge from the portal.',
      ),
      color: 'red',
    });
  }
  if (text.includes('SERVICE_EXPIRED')) {
    return policyRefusal(say('서비스 기간 만료로 연결 불가', 'Service expired'), {
      text: say(
        '🚨 서비스 기간이 만료되어 VPN에 연결할 수 없습니다. 포털에서 연장 후 다시 이용해 주세요.',
        '🚨 Your service period has expired. Please renew from the portal.',
      ),
      color: 'red',
    });
  }

  const final = autoRetryLeft < 1 || !mentionsAny(text, RETRYABLE_MARKERS);
  const notice: FailureNotice | null = !final
    ? null
    : {
        text: text.includes(PERMISSION_REFUSAL)
          ? say(
              "⚠️ 화면에 뜬 'VPN 권한 허용'을 누른 뒤 다시 연결 버튼을 눌러주세요!",
              '⚠️ Please allow VPN permission popup and tap connect again!',
            )
          : _cleanPolicyVpnBlockMessage(lang, text),
        color: 'orange',
      };
  return {
    reset: { error: text, final, ipLine: checkingIpText(lang) },
    notice,
    showSessionLimitDialog: false,
  };
}

/**
 * The session-limit dialog's message: the failure's text without its first "Exception: " and
 * then its first "VPN_SESSION_LIMIT_REACHED::" wrapper.
 */
export function sessionLimitMessage(text: string): string {
  return text.replace('Exception: ', '').replace('VPN_SESSION_LIMIT_REACHED::', '').trim();
}
