/*
 * Reduces the stored region fields to a single policy reason and derives the dashboard's wording
 * and colours from it. `_currentRegionPolicyReason` decides; the emoji, status label, status
 * colour and notice each ask it again, so they agree as long as they get the same state and `now`.
 * Looks come from a table keyed by reason, notices from a switch. The three colour functions at
 * the end ignore the reason and grade used data, remaining data and remaining days by thresholds
 * of their own.
 */
import type { Instant, ZQVTavornAppState } from '../app/app-state.js';
import { COLORS, type ArgbColor } from '../app/constants.js';
import { _t, isKorean, localized } from '../app/texts.js';
import { _numberValue } from './readers.js';
import {
  _currentRegionDateExpired,
  _remainingServiceDaysForUi,
  type ServiceDaysFields,
} from './service-days.js';

/**
 * What the current region profile allows, as the dashboard shows it: one policy reason and
 * the notice, status label and colours drawn from it. Pure functions of the stored region
 * fields, evaluated at every redraw.
 */

export type RegionPolicyFields = ServiceDaysFields &
  Pick<
    ZQVTavornAppState,
    | '_lang'
    | '_serviceStatus'
    | '_regionServiceExpired'
    | '_regionQuotaExceeded'
    | '_regionQuotaWarning90'
    | '_serviceState'
    | '_quotaState'
    | '_blockReason'
    | '_warningReason'
    | '_userMessageKo'
    | '_userMessageEn'
    | '_remainingGb'
    | '_quotaGb'
    | '_usageRatio'
  >;

/**
 * The empty string means that nothing blocks or warns. A new member also needs an entry in
 * `REASON_LOOKS`, whose type demands each key, and a case in `_regionNoticeText`, which would
 * otherwise fall off its end without a string.
 */
export type PolicyReason =
  | 'account_suspended'
  | 'service_expired'
  | 'quota_exceeded'
  | 'admin_force_vpn_disconnect'
  | 'quota_warning_90'
  | '';

interface ReasonLook {
  readonly emoji: string;
  readonly korean: string;
  readonly english: string;
  readonly color: ArgbColor;
}

const REASON_LOOKS: Readonly<Record<PolicyReason, ReasonLook>> = {
  account_suspended: {
    emoji: '⛔',
    korean: '계정 정지',
    english: 'Account Suspended',
    color: COLORS.red,
  },
  service_expired: {
    emoji: '⏰',
    korean: '서비스 기간 만료',
    english: 'Service Expired',
    color: COLORS.orange,
  },
  quota_exceeded: {
    emoji: '🚫',
    korean: '데이터 소진 차단',
    english: 'Data Exhausted',
    color: COLORS.red,
  },
  admin_force_vpn_disconnect: {
    emoji: '🛑',
    korean: 'VPN 차단됨',
    english: 'VPN Blocked',
    color: COLORS.amber,
  },
  quota_warning_90: {
    emoji: '⚠️',
    korean: '데이터 90% 이상',
    english: 'Data 90%+',
    color: COLORS.amber,
  },
  '': { emoji: '✅', korean: '서비스 이용 중', english: 'Service Active', color: COLORS.green },
};

/**
 * Spellings of the block reason that all lead to `admin_force_vpn_disconnect`. They are matched
 * against lower-cased text, so entries must be lower case.
 */
const ADMIN_BLOCK_REASONS = new Set([
  'admin_force_vpn_disconnect',
  'force_vpn_disconnect',
  'admin_forced_vpn',
]);

/** Notices that already start with one of these are shown without another emoji. */
const NOTICE_EMOJI_PREFIXES = ['✅', '⚠️', '🚫', '⏰', '⛔', '🛑', '🚨'];

/** The current profile's policy reason; the first that applies wins. */
export function _currentRegionPolicyReason(state: RegionPolicyFields, now: Instant): PolicyReason {
  const serviceState = state._serviceState.toLowerCase();
  const quotaState = state._quotaState.toLowerCase();
  const blockReason = state._blockReason.toLowerCase();
  const quota = _numberValue(state._quotaGb);
  const remaining = _numberValue(state._remainingGb);
  const usage = state._usageRatio;

  if (state._serviceStatus === 0) return 'account_suspended';
  // One signal is enough, so a past date expires the profile even when no server flag is set. An
  // `_expDate` of "2025-03-05" counts as expired from local midnight on 6 March.
  if (
    state._regionServiceExpired ||
    serviceState === 'expired' ||
    blockReason === 'service_expired' ||
    _currentRegionDateExpired(state._expDate, now)
  ) {
    return 'service_expired';
  }
  // The figures count only with a quota above 0. With quota 100, remaining 0 and usage 0.992, the
  // 0.999 test fails but the last one holds, so the data is exhausted; with 0.5 remaining the same
  // usage only reaches the warning below, unless a server field says otherwise.
  if (
    state._regionQuotaExceeded ||
    quotaState === 'exceeded' ||
    blockReason === 'quota_exceeded' ||
    (usage >= 0.999 && quota > 0) ||
    (remaining <= 0 && quota > 0 && usage >= 0.99)
  ) {
    return 'quota_exceeded';
  }
  // Tested after expiry and quota, so when their flags are set as well, those reasons are shown
  // instead.
  if (ADMIN_BLOCK_REASONS.has(blockReason)) return 'admin_force_vpn_disconnect';
  // The warning comes last because it blocks nothing and must not hide a reason that does. Usage
  // of 0.95 raises it without any server field.
  if (
    state._regionQuotaWarning90 ||
    state._warningReason.toLowerCase() === 'quota_warning_90' ||
    quotaState === 'warning_90' ||
    (usage >= 0.9 && usage < 0.999)
  ) {
    return 'quota_warning_90';
  }
  return '';
}

export function _regionPolicyEmoji(state: RegionPolicyFields, now: Instant): string {
  return REASON_LOOKS[_currentRegionPolicyReason(state, now)].emoji;
}

/** The status label: the reason's emoji, a space and its name. */
export function _regionServiceStatusText(state: RegionPolicyFields, now: Instant): string {
  const look = REASON_LOOKS[_currentRegionPolicyReason(state, now)];
  return `${look.emoji} ${localized(state._lang, look.korean, look.english)}`;
}

export function _regionServiceStatusColor(state: RegionPolicyFields, now: Instant): ArgbColor {
  return REASON_LOOKS[_currentRegionPolicyReason(state, now)].color;
}

/** The notice of the current reason; the server's own message wins only for expiry and quota. */
export function _regionNoticeText(state: RegionPolicyFields, now: Instant): string {
  const lang = state._lang;
  // Trimmed so that a message of blanks counts as empty and the `||` below falls back to the
  // built-in text.
  const serverMessage = (isKorean(lang) ? state._userMessageKo : state._userMessageEn).trim();
  switch (_currentRegionPolicyReason(state, now)) {
    case 'account_suspended':
      return localized(
        lang,
        '계정이 정지되어 서비스 이용이 제한되었습니다. 관리자에게 문의해 주세요.',
        'Your account is suspended. Please contact the administrator.',
      );
    case 'service_expired':
      return (
        serverMessage ||
        localized(
          lang,
          '서비스 기간이 만료되어 VPN 연결이 차단되었습니다. 이용 기간을 연장해 주세요.',
          'Your service period has expired. VPN access is blocked until you renew your service.',
        )
      );
    case 'quota_exceeded':
      return (
        serverMessage ||
        localized(
          lang,
          '데이터가 모두 소진되어 VPN 연결이 차단되었습니다. 데이터를 추가 충전해 주세요.',
          'Your data allowance has been fully used. VPN access is blocked until you add more data.',
        )
      );
    case 'admin_force_vpn_disconnect':
      return localized(
        lang,
        '관리자에 의해 VPN 연결이 해제되었습니다.',
        'VPN connection was disconnected by the administrator.',
      );
    case 'quota_warning_90':
      return _t(lang, 'warning_90');
    case '':
      return '';
  }
}

/** The notice banner's content, led by the reason's emoji; empty: no banner. */
export function _regionNoticeDisplayText(state: RegionPolicyFields, now: Instant): string {
  const notice = _regionNoticeText(state, now).trim();
  if (!notice) return '';
  // The `warning_90` text already starts with ⚠️ and passes unchanged, while the built-in
  // suspension text has no emoji and gets ⛔ in front.
  if (NOTICE_EMOJI_PREFIXES.some((emoji) => notice.startsWith(emoji))) return notice;
  return `${_regionPolicyEmoji(state, now)} ${notice}`;
}

function clampUnit(ratio: number): number {
  return Math.min(1, Math.max(0, ratio));
}

/**
 * Bounds are inclusive: 0.7 turns amber and 0.9 red accent, whatever the policy reason says.
 */
export function _usageBarColor(state: Pick<RegionPolicyFields, '_usageRatio'>): ArgbColor {
  const ratio = clampUnit(state._usageRatio);
  if (ratio >= 0.9) return COLORS.redAccent;
  return ratio >= 0.7 ? COLORS.amber : COLORS.cyan;
}

export function _remainingDataColor(
  state: Pick<RegionPolicyFields, '_quotaGb' | '_remainingGb'>,
): ArgbColor {
  const quota = _numberValue(state._quotaGb);
  // Without a positive quota there is no share to grade, and the division below would have no
  // usable result.
  if (quota <= 0) return COLORS.white;
  const ratio = clampUnit(_numberValue(state._remainingGb) / quota);
  // With quota 50, a remaining 12 gives 0.24 and amber, while 5 gives exactly 0.1 and red accent.
  if (ratio <= 0.1) return COLORS.redAccent;
  return ratio <= 0.3 ? COLORS.amber : COLORS.green;
}

export function _remainingServiceColor(state: ServiceDaysFields, now: Instant): ArgbColor {
  const dDay = state._dDay.trim();
  // Checked before the days are counted, because the count prefers the expiry date and would let a
  // future date override the server's expired text.
  if (dDay.includes('만료') || dDay.toLowerCase().includes('expired')) return COLORS.redAccent;
  const days = _remainingServiceDaysForUi(state, now);
  // 15 days are blue, 14 down to 8 amber, 7 and fewer red accent. When neither date nor text can
  // be read, the fallback of 9999 days gives blue.
  if (days > 14) return COLORS.blue;
  return days > 7 ? COLORS.amber : COLORS.redAccent;
}
