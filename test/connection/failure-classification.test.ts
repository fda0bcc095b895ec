/*
 * Pins how the text of a failed connect becomes three decisions: the reset to apply, the notice to
 * show and whether the session-limit dialog opens. One table feeds classifyConnectFailure a
 * failure text, the English interface and the number of retries left, and compares the three
 * decisions together. Separate cases cover letter case and the Korean wording. The last table
 * checks how sessionLimitMessage cuts a failure text down to the sentence meant for the user.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyConnectFailure,
  sessionLimitMessage,
  type FailureNotice,
  type FailureReset,
} from '../../src/connection/failure-classification.js';

/**
 * A row in the order in which it.each spreads it into the test callback, the name filling the
 * title. A null reset means that the classifier asks for no reset at all, which differs from a
 * reset whose error is null: that one still carries final and ipLine.
 */
type Row = [
  name: string,
  text: string,
  retriesLeft: number,
  expected: { reset: FailureReset | null; notice: FailureNotice | null; dialog: boolean },
];

/**
 * The neutral English IP line, expected where the cause has no line of its own such as 'Data
 * exhausted'.
 */
const CHECKING = 'Checking IP...';

describe('connect failure classification', () => {
  // A reset has final false only when the text counts as a tunnel failure and retries are left.
  // With 1 left, the bootstrap timeout gives final false and no notice; with 0 left, the DNS
  // fallback text gives final true and a notice. Quota, expiry and device limit are final even
  // with 2 left. A reset that keeps its error holds the whole text, while a notice quoting the
  // failure drops the leading 'Exception: '.
  it.each<Row>([
    [
      'the device limit, by code',
      'Exception: vpn_session_limit_reached',
      2,
      { reset: { error: null, final: true, ipLine: CHECKING }, notice: null, dialog: true },
    ],
    [
      'the device limit, by the server wording',
      'Exception: VPN connections are limited to 2 devices',
      0,
      { reset: { error: null, final: true, ipLine: CHECKING }, notice: null, dialog: true },
    ],
    ...['TOKEN_REVOKED', 'token_revoked', 'force_logout', 'invalid_token', 'missing_bearer'].map(
      (code): Row => [
        `a dead session (${code})`,
        `Exception: ${code}`,
        2,
        { reset: null, notice: null, dialog: false },
      ],
    ),
    [
      'a session in use elsewhere, before the quota it also names',
      'Exception: QUOTA_EXCEEDED vpn_session_exists',
      2,
      {
        reset: { error: null, final: true, ipLine: 'VPN already in use' },
        notice: {
          text: 'This account is already connected to VPN on another device.',
          color: 'orange',
        },
        dialog: false,
      },
    ],
    [
      'exhausted data',
      'Exception: QUOTA_EXCEEDED',
      2,
      {
        reset: { error: null, final: true, ipLine: 'Data exhausted' },
        notice: {
          text: '🚨 Your data quota has been exhausted. Please renew or recharge from the portal.',
          color: 'red',
        },
        dialog: false,
      },
    ],
    [
      'an expired service',
      'Exception: SERVICE_EXPIRED',
      2,
      {
        reset: { error: null, final: true, ipLine: 'Service expired' },
        notice: {
          text: '🚨 Your service period has expired. Please renew from the portal.',
          color: 'red',
        },
        dialog: false,
      },
    ],
    [
      'a tunnel failure with retries left',
      'Exception: Stealth Connection Failed: Engine bootstrap timeout.',
      1,
      {
        reset: {
          error: 'Exception: Stealth Connection Failed: Engine bootstrap timeout.',
          final: false,
          ipLine: CHECKING,
        },
        notice: null,
        dialog: false,
      },
    ],
    [
      'a Stealth tunnel with no way out, retries left',
      'Exception: VLESS_EXTERNAL_IP_VERIFY_FAILED',
      2,
      {
        reset: {
          error: 'Exception: VLESS_EXTERNAL_IP_VERIFY_FAILED',
          final: false,
          ipLine: CHECKING,
        },
        notice: null,
        dialog: false,
      },
    ],
    [
      'a tunnel failure with no retry left',
      'Exception: CYBERSEC_DNS_FALLBACK_REQUIRED',
      0,
      {
        reset: {
          error: 'Exception: CYBERSEC_DNS_FALLBACK_REQUIRED',
          final: true,
          ipLine: CHECKING,
        },
        notice: { text: 'CYBERSEC_DNS_FALLBACK_REQUIRED', color: 'orange' },
        dialog: false,
      },
    ],
    [
      'a failure that is no tunnel failure, retries or not',
      'Exception: NATIVE_WG_START_FAILED: {success: false}',
      2,
      {
        reset: {
          error: 'Exception: NATIVE_WG_START_FAILED: {success: false}',
          final: true,
          ipLine: CHECKING,
        },
        notice: { text: 'NATIVE_WG_START_FAILED: {success: false}', color: 'orange' },
        dialog: false,
      },
    ],
    [
      'the engine refused for want of the VPN permission',
      'PlatformException(Permissions are not given)',
      2,
      {
        reset: {
          error: 'PlatformException(Permissions are not given)',
          final: true,
          ipLine: CHECKING,
        },
        notice: {
          text: '⚠️ Please allow VPN permission popup and tap connect again!',
          color: 'orange',
        },
        dialog: false,
      },
    ],
    [
      'an administrator block in a later step',
      'Exception: admin_force_vpn_disconnect',
      2,
      {
        reset: { error: 'Exception: admin_force_vpn_disconnect', final: true, ipLine: CHECKING },
        notice: { text: 'VPN connection was disconnected by the administrator.', color: 'orange' },
        dialog: false,
      },
    ],
  ])('%s', (_case, text, retriesLeft, expected) => {
    const outcome = classifyConnectFailure(text, 'EN', retriesLeft);
    // Maps showSessionLimitDialog to the table's shorter key and keeps other fields of the outcome
    // out of the strict comparison.
    expect({
      reset: outcome.reset,
      notice: outcome.notice,
      dialog: outcome.showSessionLimitDialog,
    }).toEqual(expected);
  });

  // The lower-case code falls through to the general rules, so the IP line stays neutral instead
  // of reading 'Data exhausted'. Letter case does not matter for every code: the table accepts
  // TOKEN_REVOKED and token_revoked alike.
  it('matches case-sensitively: a lower-case quota code is no quota rule', () => {
    // A null reset would give undefined here and fail, so this also proves that a reset was
    // returned.
    expect(classifyConnectFailure('Exception: quota_exceeded', 'EN', 2).reset?.ipLine).toBe(
      CHECKING,
    );
  });

  it('speaks Korean for a Korean interface', () => {
    // No retry is left, so the Korean tunnel text has to come out final and with a notice, which
    // is the text without its 'Exception: ' prefix.
    const outcome = classifyConnectFailure('Exception: 고속망 연결 실패: x', 'KR', 0);
    expect(outcome.reset).toMatchObject({ final: true, ipLine: 'IP 확인 중...' });
    expect(outcome.notice?.text).toBe('고속망 연결 실패: x');
  });
});

describe('session-limit message', () => {
  // The first row loses 'Exception: ', then the code with its '::', then the blanks at both ends.
  // The second, without '::', keeps the code as its message. Nothing after the marker gives an
  // empty string. A single leading 'Exception: ' is removed, so the doubled one in the last row
  // leaves 'Exception: x'.
  it.each([
    [
      'Exception: VPN_SESSION_LIMIT_REACHED::  VPN connections are limited to 2 devices per region. ',
      'VPN connections are limited to 2 devices per region.',
    ],
    ['Exception: vpn_session_limit_reached', 'vpn_session_limit_reached'],
    ['Exception: VPN_SESSION_LIMIT_REACHED::', ''],
    ['Exception: Exception: VPN_SESSION_LIMIT_REACHED::x', 'Exception: x'],
  ])('%j reads %j', (text, message) => {
    expect(sessionLimitMessage(text)).toBe(message);
  });
});
