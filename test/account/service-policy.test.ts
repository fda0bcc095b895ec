/*
 * Fixes how the region fields are reduced to a single policy reason, and how the label, emoji,
 * colour and notice follow from it. Precedence runs from suspended through expired, exhausted and
 * blocked by the administrator to the 90 % warning, and a higher reason hides the lower ones.
 * `state` lays a few fields over a neutral base, so a row shows just what triggers its result. The
 * last group covers colours that depend on figures instead of the reason.
 */
import { describe, expect, it } from 'vitest';
import {
  _currentRegionPolicyReason,
  _regionNoticeDisplayText,
  _regionNoticeText,
  _regionPolicyEmoji,
  _regionServiceStatusColor,
  _regionServiceStatusText,
  _remainingDataColor,
  _remainingServiceColor,
  _usageBarColor,
  type RegionPolicyFields,
} from '../../src/account/service-policy.js';

/** Today is 5 March 2026, 15:30 local time. */
const NOW = new Date(2026, 2, 5, 15, 30).getTime();

/** The region fields of a fresh state, as a logged-out client holds them. */
const FRESH: RegionPolicyFields = {
  _lang: 'KR',
  _serviceStatus: 1,
  _regionServiceExpired: false,
  _regionQuotaExceeded: false,
  _regionQuotaWarning90: false,
  _serviceState: '',
  _quotaState: '',
  _blockReason: '',
  _warningReason: '',
  _userMessageKo: '',
  _userMessageEn: '',
  _dDay: '0',
  _expDate: '-',
  _remainingGb: '0',
  _quotaGb: '0',
  _usageRatio: 0,
};

/**
 * The later spread wins, so given fields replace the neutral ones. A new object is built per call,
 * which leaves `FRESH` unchanged between rows.
 */
const state = (fields: Partial<RegionPolicyFields>): RegionPolicyFields => ({
  ...FRESH,
  ...fields,
});

describe('_currentRegionPolicyReason', () => {
  // Reason and state texts match regardless of case. At 99.5 % usage the amount left decides: '0'
  // means exhausted, '0.1' just the warning. A quota of '0' turns the usage rules off, so a ratio
  // of 1 gives no reason, while '10GB' still counts as a quota. The several rows for one reason
  // are separate triggers, any of which is enough.
  it.each<[string, Partial<RegionPolicyFields>, string]>([
    ['nothing set', {}, ''],
    [
      'suspended before anything else',
      { _serviceStatus: 0, _regionServiceExpired: true },
      'account_suspended',
    ],
    ['the expired flag', { _regionServiceExpired: true }, 'service_expired'],
    ['the service state', { _serviceState: 'Expired' }, 'service_expired'],
    ['the block reason', { _blockReason: 'SERVICE_EXPIRED' }, 'service_expired'],
    ['an ISO expiry date in the past', { _expDate: '2026-03-04' }, 'service_expired'],
    ['an ISO expiry date of today', { _expDate: '2026-03-05' }, ''],
    ['a past date of another form', { _expDate: '2025.3.5' }, ''],
    [
      'expired before exhausted',
      { _regionServiceExpired: true, _regionQuotaExceeded: true },
      'service_expired',
    ],
    ['the exhausted flag', { _regionQuotaExceeded: true }, 'quota_exceeded'],
    ['the quota state', { _quotaState: 'EXCEEDED' }, 'quota_exceeded'],
    ['the block reason', { _blockReason: 'quota_exceeded' }, 'quota_exceeded'],
    ['usage 99.9 %', { _usageRatio: 0.999, _quotaGb: '10' }, 'quota_exceeded'],
    [
      'usage 99.5 % with nothing left',
      { _usageRatio: 0.995, _quotaGb: '10', _remainingGb: '0' },
      'quota_exceeded',
    ],
    [
      'usage 99.5 % with data left',
      { _usageRatio: 0.995, _quotaGb: '10', _remainingGb: '0.1' },
      'quota_warning_90',
    ],
    ['usage 100 % without a quota', { _usageRatio: 1, _quotaGb: '0' }, ''],
    [
      'usage 95 %',
      { _usageRatio: 0.95, _quotaGb: '10GB', _remainingGb: '0.5' },
      'quota_warning_90',
    ],
    ['usage 89 %', { _usageRatio: 0.89, _quotaGb: '10' }, ''],
    [
      'an administrator block',
      { _blockReason: 'Force_VPN_Disconnect' },
      'admin_force_vpn_disconnect',
    ],
    ['an administrator flag', { _blockReason: 'admin_forced_vpn' }, 'admin_force_vpn_disconnect'],
    [
      'exhausted before blocked',
      { _blockReason: 'admin_force_vpn_disconnect', _regionQuotaExceeded: true },
      'quota_exceeded',
    ],
    [
      'blocked before the warning',
      { _blockReason: 'admin_force_vpn_disconnect', _regionQuotaWarning90: true },
      'admin_force_vpn_disconnect',
    ],
    ['the warning flag', { _regionQuotaWarning90: true }, 'quota_warning_90'],
    ['the warning reason', { _warningReason: 'QUOTA_WARNING_90' }, 'quota_warning_90'],
    ['the warning quota state', { _quotaState: 'warning_90' }, 'quota_warning_90'],
  ])('%s → %j', (_case, fields, reason) => {
    // `NOW` matters for the rows with an expiry date: 4 March is past, while 5 March lasts to the
    // end of the day.
    expect(_currentRegionPolicyReason(state(fields), NOW)).toBe(reason);
  });
});

describe('status label, emoji and colour', () => {
  // One row per reason plus the normal state. Suspended and exhausted share a colour, as do
  // blocked and the 90 % warning, so colour alone does not identify the reason; emoji and label
  // do.
  it.each<[Partial<RegionPolicyFields>, string, string, string, number]>([
    [{ _serviceStatus: 0 }, '⛔', '⛔ 계정 정지', '⛔ Account Suspended', 0xffef4444],
    [
      { _regionServiceExpired: true },
      '⏰',
      '⏰ 서비스 기간 만료',
      '⏰ Service Expired',
      0xfff97316,
    ],
    [{ _regionQuotaExceeded: true }, '🚫', '🚫 데이터 소진 차단', '🚫 Data Exhausted', 0xffef4444],
    [{ _blockReason: 'admin_forced_vpn' }, '🛑', '🛑 VPN 차단됨', '🛑 VPN Blocked', 0xfff59e0b],
    [{ _regionQuotaWarning90: true }, '⚠️', '⚠️ 데이터 90% 이상', '⚠️ Data 90%+', 0xfff59e0b],
    [{}, '✅', '✅ 서비스 이용 중', '✅ Service Active', 0xff10b981],
  ])('%j', (fields, emoji, korean, english, color) => {
    expect(_regionPolicyEmoji(state(fields), NOW)).toBe(emoji);
    expect(_regionServiceStatusText(state({ ...fields, _lang: 'KR' }), NOW)).toBe(korean);
    expect(_regionServiceStatusText(state({ ...fields, _lang: 'EN' }), NOW)).toBe(english);
    expect(_regionServiceStatusColor(state(fields), NOW)).toBe(color);
  });
});

describe('the region notice', () => {
  // The blanks around the Korean text test the trimming: the banner must come out with one space
  // after the emoji.
  const messages = { _userMessageKo: ' 서버 안내 ', _userMessageEn: 'Server notice' };

  // A server message replaces the built-in wording for expired and exhausted, but suspended,
  // blocked and the 90 % warning keep their own. When the English message is missing or blank, the
  // built-in English text is used, not the Korean message. A message that brings its own emoji
  // gets no second one.
  it.each<[string, Partial<RegionPolicyFields>, string, string]>([
    [
      'suspended, the server message ignored',
      { _serviceStatus: 0, ...messages },
      'KR',
      '⛔ 계정이 정지되어 서비스 이용이 제한되었습니다. 관리자에게 문의해 주세요.',
    ],
    [
      'expired with a server message',
      { _regionServiceExpired: true, ...messages },
      'KR',
      '⏰ 서버 안내',
    ],
    [
      'expired with an English server message',
      { _regionServiceExpired: true, ...messages },
      'EN',
      '⏰ Server notice',
    ],
    [
      'expired without one',
      { _regionServiceExpired: true, _userMessageKo: 'only Korean' },
      'EN',
      '⏰ Your service period has expired. VPN access is blocked until you renew your service.',
    ],
    [
      'exhausted without one',
      { _regionQuotaExceeded: true },
      'KR',
      '🚫 데이터가 모두 소진되어 VPN 연결이 차단되었습니다. 데이터를 추가 충전해 주세요.',
    ],
    [
      'exhausted, English',
      { _regionQuotaExceeded: true, _userMessageEn: '  ' },
      'EN',
      '🚫 Your data allowance has been fully used. VPN access is blocked until you add more data.',
    ],
    [
      'exhausted with a notice that has its own emoji',
      { _regionQuotaExceeded: true, _userMessageKo: '🚨 데이터 소진' },
      'KR',
      '🚨 데이터 소진',
    ],
    [
      'blocked by the administrator',
      { _blockReason: 'force_vpn_disconnect', ...messages },
      'EN',
      '🛑 VPN connection was disconnected by the administrator.',
    ],
    [
      'the 90 % warning',
      { _usageRatio: 0.92, ...messages },
      'KR',
      '⚠️ 데이터가 90% 이상 소진되었습니다! 곧 차단됩니다.',
    ],
    [
      'the 90 % warning, English',
      { _regionQuotaWarning90: true },
      'FR',
      '⚠️ Over 90% data used! Connection will block soon.',
    ],
    ['no reason, whatever the server says', messages, 'KR', ''],
  ])('%s', (_case, fields, lang, banner) => {
    // The language is spread last, so the column decides it. 'FR' has no wording of its own here
    // and gets the English text.
    expect(_regionNoticeDisplayText(state({ ...fields, _lang: lang }), NOW)).toBe(banner);
  });

  it('gives the notice itself without the emoji', () => {
    // The same state gives '⏰ 서버 안내' as a banner, so the emoji belongs to the display form and
    // this function returns the bare, trimmed message.
    expect(_regionNoticeText(state({ _regionServiceExpired: true, ...messages }), NOW)).toBe(
      '서버 안내',
    );
  });
});

describe('figure colours', () => {
  // The limits are inclusive from below: 0.69 keeps the first colour and 0.7 already has the next.
  // Ratios outside 0 to 1 take the colour of the nearer end, so 3 looks like 0.9.
  it.each([
    [-0.5, 0xff00f2fe],
    [0.69, 0xff00f2fe],
    [0.7, 0xfff59e0b],
    [0.9, 0xffff5252],
    [3, 0xffff5252],
  ])('usage bar at %d', (usageRatio, color) => {
    expect(_usageBarColor({ _usageRatio: usageRatio })).toBe(color);
  });

  // Without a usable quota ('0' or 'abc') there is nothing to measure against, and the colour is
  // the same neutral one. With a quota of 10, 3 left is still in the middle band and 3.1 is above
  // it. A negative rest falls in the lowest band, and 25 left of 10 in the highest.
  it.each([
    ['0', '5', 0xffffffff],
    ['abc', '5', 0xffffffff],
    ['10', '1', 0xffff5252],
    ['10', '-3', 0xffff5252],
    ['10', '3', 0xfff59e0b],
    ['10GB', '3.1', 0xff10b981],
    ['10', '25', 0xff10b981],
  ])('remaining data: quota %j, left %j', (quotaGb, remainingGb, color) => {
    expect(_remainingDataColor({ _quotaGb: quotaGb, _remainingGb: remainingGb })).toBe(color);
  });

  // A readable date outranks the server's count: 13 March is 8 days off, so 'D-30' is ignored and
  // the middle colour results. The word 'expired' is the exception, giving the lowest band
  // although 30 April is 56 days ahead. An empty D-day with no date is coloured like a distant
  // expiry.
  it.each([
    ['-', 'D-15', 0xff3b82f6],
    ['-', 'D-12', 0xfff59e0b],
    ['-', 'D-7', 0xffff5252],
    ['-', '', 0xff3b82f6],
    ['-', '만료', 0xffff5252],
    ['2026-04-30', 'expired', 0xffff5252],
    ['2026-03-13', 'D-30', 0xfff59e0b],
    ['2026-03-04', 'D-30', 0xffff5252],
  ])('remaining service: expiry %j, server %j', (expDate, dDay, color) => {
    expect(_remainingServiceColor({ _expDate: expDate, _dDay: dDay }, NOW)).toBe(color);
  });
});
