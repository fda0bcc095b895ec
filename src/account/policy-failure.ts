import { localized } from '../app/texts.js';
import { textForm } from './readers.js';

/** Prefixes that wrap a failure's text on its way up; the colon may be full-width. */
const FAILURE_PREFIXES = [
  /^\s*VPN\s*에러\s*[:：]\s*/,
  /^\s*VPN\s*Error\s*[:：]\s*/i,
  /^\s*Exception\s*[:：]\s*/,
  /^\s*DioException\s*[:：]\s*/i,
];
const MAX_UNWRAP_PASSES = 6;

/** A connection failure caused by the account's policy: data exhausted, expired, blocked. */
export function _isPolicyVpnBlockText(text: string): boolean {
  const lower = text.toLowerCase();
  return (
    ['quota_exceeded', 'service_expired', 'admin_force_vpn_disconnect'].some((code) =>
      lower.includes(code),
    ) ||
    [
      'QUOTA_EXCEEDED',
      'SERVICE_EXPIRED',
      '데이터가 모두 소진',
      '서비스 기간이 만료',
      '관리자에 의해 VPN 연결',
    ].some((marker) => text.includes(marker))
  );
}

/** The failure's text without the wrappers it picked up, or the text itself. */
function unwrapFailureText(text: string): string {
  let current = text.trim();
  for (let pass = 0; pass < MAX_UNWRAP_PASSES; pass++) {
    let next = current;
    for (const prefix of FAILURE_PREFIXES) next = next.replace(prefix, '');
    next = next.trim();
    if (next === current) break;
    current = next;
  }
  return current;
}

/**
 * A connection failure as the user reads it: a policy block becomes its readable notice,
 * anything else loses its wrappers. No failure text at all reads as a plain failure.
 */
export function _cleanPolicyVpnBlockMessage(lang: string, failure: unknown): string {
  const text = unwrapFailureText(
    failure === null || failure === undefined ? '' : textForm(failure),
  );
  const lower = text.toLowerCase();
  if (lower.includes('quota_exceeded') || text.includes('데이터가 모두 소진')) {
    return localized(
      lang,
      '데이터가 모두 소진되었습니다. 데이터를 추가 충전해 주세요.',
      'Your data allowance has been fully used. Please add more data.',
    );
  }
  if (lower.includes('service_expired') || text.includes('서비스 기간이 만료')) {
    return localized(
      lang,
      '서비스 기간이 만료되었습니다. 이용 기간을 연장해 주세요.',
      'Your service period has expired. Please renew your service.',
    );
  }
  if (lower.includes('admin_force_vpn_disconnect') || text.includes('관리자에 의해 VPN 연결')) {
    return localized(
      lang,
      '관리자에 의해 VPN 연결이 해제되었습니다.',
      'VPN connection was disconnected by the administrator.',
    );
  }
  return text || localized(lang, 'VPN 연결에 실패했습니다.', 'VPN connection failed.');
}
