/*
 * Pins down how a failure is recognised as a policy block and how it is turned into text for the
 * user. The first table feeds raw texts to the recognition, the second feeds failures of any type
 * together with a language. Both are plain input and output pairs with no shared state.
 */
import { describe, expect, it } from 'vitest';
import {
  _cleanPolicyVpnBlockMessage,
  _isPolicyVpnBlockText,
} from '../../src/account/policy-failure.js';

describe('_isPolicyVpnBlockText', () => {
  // Codes match in any case and anywhere in the text, as `reason=Quota_Exceeded` shows; other VPN
  // failures and the empty text don't count.
  it.each([
    ['Exception: QUOTA_EXCEEDED', true],
    ['Exception: SERVICE_EXPIRED', true],
    ['reason=Quota_Exceeded', true],
    ['admin_force_vpn_disconnect', true],
    ['데이터가 모두 소진되었습니다.', true],
    ['서비스 기간이 만료되었습니다.', true],
    ['관리자에 의해 VPN 연결이 해제되었습니다.', true],
    ['Exception: vpn_session_exists', false],
    ['NATIVE_WG_START_FAILED: timeout', false],
    ['', false],
  ])('%j → %s', (text, policy) => {
    expect(_isPolicyVpnBlockText(text)).toBe(policy);
  });
});

describe('_cleanPolicyVpnBlockMessage', () => {
  // A policy code wins over the rest of the text and gives the sentence in the chosen language.
  // Otherwise leading prefixes are peeled off, but only up to six: of 20 `Exception: ` 14 remain.
  // Lower-case `exception: ` stays. When nothing is left, a general failure sentence takes its
  // place.
  it.each<[string, unknown, string]>([
    [
      'KR',
      'Exception: VPN 에러: QUOTA_EXCEEDED',
      '데이터가 모두 소진되었습니다. 데이터를 추가 충전해 주세요.',
    ],
    [
      'EN',
      'Exception: VPN 에러：quota_exceeded',
      'Your data allowance has been fully used. Please add more data.',
    ],
    [
      'KR',
      'Exception: SERVICE_EXPIRED',
      '서비스 기간이 만료되었습니다. 이용 기간을 연장해 주세요.',
    ],
    [
      'EN',
      'vpn error: service_expired',
      'Your service period has expired. Please renew your service.',
    ],
    [
      'EN',
      '관리자에 의해 VPN 연결이 해제되었습니다.',
      'VPN connection was disconnected by the administrator.',
    ],
    ['KR', 'DIOEXCEPTION: admin_force_vpn_disconnect', '관리자에 의해 VPN 연결이 해제되었습니다.'],
    ['KR', 'Exception: Exception: timeout', 'timeout'],
    ['EN', ' VPN Error : DioException: Exception: VPN 에러: 연결 시간 초과 ', '연결 시간 초과'],
    ['EN', 'exception: timeout', 'exception: timeout'],
    ['KR', 'Exception: '.repeat(20) + 'late', 'Exception: '.repeat(14) + 'late'],
    ['KR', 'Exception: ', 'VPN 연결에 실패했습니다.'],
    ['EN', '   ', 'VPN connection failed.'],
    ['EN', null, 'VPN connection failed.'],
    ['EN', 404, '404'],
    [
      'EN',
      { error: 'quota_exceeded' },
      'Your data allowance has been fully used. Please add more data.',
    ],
  ])('%s %j → %j', (lang, failure, text) => {
    expect(_cleanPolicyVpnBlockMessage(lang, failure)).toBe(text);
  });
});
