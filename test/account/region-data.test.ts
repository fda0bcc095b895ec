/*
 * Feeds server profiles to `_applyRegionData` and compares the fields it leaves on the app. Most
 * cases go through one helper that builds a new app per profile, so nothing carries over between
 * rows. The cases cover a complete profile, an empty one, single keys with their fallbacks, the
 * order of sources for the used volume, and values of the wrong type.
 */
import { describe, expect, it } from 'vitest';
import type { RegionFields } from '../../src/account/region-data.js';
import { createTestApp } from '../support/app-harness.js';

/**
 * 1024³ bytes, the unit in which the byte counts below are turned into gigabytes.
 */
const GB = 1073741824;

/**
 * Answers the app itself, since the profile's values land as fields on it and not in a return
 * value.
 */
function applied(profile: Record<string, unknown>) {
  const { app } = createTestApp();
  app.account._applyRegionData(profile);
  return app;
}

describe('_applyRegionData', () => {
  it('copies a complete profile', () => {
    // Mixes texts and numbers and adds blanks on purpose, so that conversion and trimming are
    // checked along with copying.
    const app = applied({
      region: ' 도쿄 ',
      profile_id: ' p-7 ',
      status: '1',
      service_state: ' active ',
      quota_state: 'ok',
      warning_reason: '',
      d_day: 'D-12',
      exp_date: '2026-03-05',
      remaining_gb: 42.5,
      quota_gb: '50',
      usage_pct: '15',
      rx_mb: '1536',
      tx_mb: 512,
      server_public_ip: ' 203.0.113.7 ',
      wg_config: '[Interface]\r\n  PrivateKey = abc  \r\n\r\n[Peer]\r\n',
    });
    // 15 percent becomes the ratio 0.15. 1536 MB is shown as 1536 / 1024 = 1.50 GB, while 512 MB
    // stays below one GB and keeps its unit. The used volume is (1536 + 512) / 1024 = 2, taken
    // from the traffic and not from 50 - 42.5 = 7.5. The WireGuard text loses its carriage
    // returns, outer blanks and empty lines.
    expect(app).toMatchObject({
      _region: '도쿄',
      _profileId: 'p-7',
      _serviceStatus: 1,
      _serviceState: 'active',
      _quotaState: 'ok',
      _dDay: 'D-12',
      _expDate: '2026-03-05',
      _remainingGb: '42.5',
      _quotaGb: '50',
      _usageRatio: 0.15,
      _rxText: '1.50 GB',
      _txText: '512.0 MB',
      _usedGb: 2,
      _serverPublicIp: '203.0.113.7',
      _wgConfig: '[Interface]\nPrivateKey = abc\n[Peer]',
      _regionServiceExpired: false,
      _regionQuotaExceeded: false,
      _regionQuotaWarning90: false,
    });
  });

  it('falls back to the defaults for an empty profile', () => {
    const app = applied({});
    // A missing status reads as 1, and a missing region as `-`; a region that is present but empty
    // stays empty, as a row further down shows.
    expect(app).toMatchObject({
      _region: '-',
      _profileId: '',
      _serviceStatus: 1,
      _blockReason: '',
      _userMessageKo: '',
      _dDay: '0',
      _expDate: '-',
      _remainingGb: '0',
      _quotaGb: '0',
      _usageRatio: 0,
      _rxText: '0.0 MB',
      _txText: '0.0 MB',
      _usedGb: 0,
      _serverPublicIp: '',
    });
  });

  // Each row gives only the keys that matter and names only the fields they should change. For the
  // block reason an empty text counts as present and hides later keys, while null lets the next
  // key through. The expired and quota flags can each be set by several keys: a flag of their own,
  // a state or a reason, compared without regard to case.
  it.each<[string, Record<string, unknown>, Partial<RegionFields>]>([
    ['status as the text 0', { status: '0' }, { _serviceStatus: 0 }],
    ['status 2.9', { status: 2.9 }, { _serviceStatus: 2 }],
    ['status not a number', { status: 'active' }, { _serviceStatus: 1 }],
    ['status null', { status: null }, { _serviceStatus: 1 }],
    ['service_expired "Yes"', { service_expired: 'Yes' }, { _regionServiceExpired: true }],
    ['service_expired "no"', { service_expired: 'no' }, { _regionServiceExpired: false }],
    ['service_state EXPIRED', { service_state: 'EXPIRED' }, { _regionServiceExpired: true }],
    [
      'msg SERVICE_EXPIRED without vpn_block_reason',
      { msg: 'SERVICE_EXPIRED' },
      { _blockReason: 'SERVICE_EXPIRED', _regionServiceExpired: true },
    ],
    [
      'an empty vpn_block_reason hides the later keys',
      { vpn_block_reason: '', reason: 'quota_exceeded' },
      { _blockReason: '', _regionQuotaExceeded: false },
    ],
    [
      'a null vpn_block_reason does not',
      { vpn_block_reason: null, block_reason: 'Quota_Exceeded' },
      { _blockReason: 'Quota_Exceeded', _regionQuotaExceeded: true },
    ],
    ['quota_exceeded 1', { quota_exceeded: 1 }, { _regionQuotaExceeded: true }],
    ['quota_state exceeded', { quota_state: 'Exceeded' }, { _regionQuotaExceeded: true }],
    ['quota_warning_90 "on"', { quota_warning_90: 'on' }, { _regionQuotaWarning90: true }],
    ['warning_reason', { warning_reason: 'QUOTA_WARNING_90' }, { _regionQuotaWarning90: true }],
    ['quota_state warning_90', { quota_state: 'warning_90' }, { _regionQuotaWarning90: true }],
    ['usage_pct 85.5', { usage_pct: 85.5 }, { _usageRatio: 0.855 }],
    ['usage_pct unparsable', { usage_pct: '85%' }, { _usageRatio: 0 }],
    [
      'messages by language',
      { messages: { ko: ' 안내 ', en: 'Notice' }, user_message: 'both' },
      { _userMessageKo: '안내', _userMessageEn: 'Notice' },
    ],
    [
      'user_message_ko over messages, user_message for the missing language',
      { user_message_ko: '직접', messages: { ko: '목록' }, user_message: 'shared' },
      { _userMessageKo: '직접', _userMessageEn: 'shared' },
    ],
    [
      'messages that is not an object',
      { messages: ['ko'], user_message: 'shared' },
      { _userMessageKo: 'shared', _userMessageEn: 'shared' },
    ],
    [
      'public IP chain',
      { vpn_public_ip: null, vpn_egress_ip: '198.51.100.1' },
      { _serverPublicIp: '198.51.100.1' },
    ],
    ['region present but empty', { region: '' }, { _region: '' }],
    ['numbers as texts', { d_day: 12, quota_gb: 50.0 }, { _dDay: '12', _quotaGb: '50' }],
  ])('%s', (_case, profile, expected) => {
    // `toMatchObject` ignores fields the row doesn't name, so a row says nothing about side
    // effects on others.
    expect(applied(profile)).toMatchObject(expected);
  });

  // The sources are tried in order: byte counts, traffic, a GB figure, then quota minus remaining.
  // The first row gives 5 although traffic and `used_gb` are there too. A zero or negative figure
  // passes the turn on: with -1 GB and -1 skipped, 10 - 4 = 6 is left. 50 - 60 would be -10 and is
  // raised to 0.
  it.each([
    [
      'bytes first, over traffic',
      { total_used_bytes: 5 * GB, rx_mb: 100, tx_mb: 100, used_gb: 9 },
      5,
    ],
    ['bytes as a text', { used_bytes: `${2 * GB}` }, 2],
    ['traffic when no bytes', { usage_bytes: 0, rx_mb: '1024', tx_mb: '512' }, 1.5],
    ['GB figure when no traffic', { used_gb: '12.5GB' }, 12.5],
    ['usedGb spelling', { used_gb: null, usedGb: 3 }, 3],
    [
      'negative figures are skipped',
      { total_used_bytes: -GB, used_gb: -1, quota_gb: 10, remaining_gb: 4 },
      6,
    ],
    ['quota minus remaining', { quota_gb: '50', remaining_gb: '20.5' }, 29.5],
    ['never below 0', { quota_gb: 50, remaining_gb: 60 }, 0],
    ['unparsable quota', { quota_gb: '50GB', remaining_gb: 20 }, 0],
  ])('_usedGb: %s', (_case, profile, usedGb) => {
    // Compared with a tolerance because the volumes come from floating-point division and
    // subtraction.
    expect(applied(profile)._usedGb).toBeCloseTo(usedGb, 10);
  });

  it.each([
    ['absent', {}],
    ['null', { wg_config: null }],
  ])('keeps the previous WireGuard text when wg_config is %s', (_case, profile) => {
    // Built by hand and not through `applied`, because the old text has to be on the app before
    // the profile arrives.
    const { app } = createTestApp();
    app._wgConfig = '[Interface]\nPrivateKey = old';
    app.account._applyRegionData(profile);
    expect(app._wgConfig).toBe('[Interface]\nPrivateKey = old');
  });

  it('reads a profile of wrong types and huge values without failing', () => {
    // 400 nines exceed what a number can hold, so the status falls back to 1. Objects and lists
    // don't count as true flags, and a long text that is no number counts as no traffic.
    const hostile = {
      region: ['서울'],
      profile_id: { id: 1 },
      status: '9'.repeat(400),
      service_expired: {},
      quota_exceeded: [],
      vpn_block_reason: 7,
      messages: 'ko',
      d_day: false,
      usage_pct: 1e308,
      rx_mb: 'x'.repeat(100_000),
      tx_mb: -1,
      total_used_bytes: 'NaN',
      wg_config: 42,
    };
    const app = applied(hostile);
    // Text fields take the written form of whatever came, so 7 becomes `7` and false becomes
    // `false`.
    expect(app).toMatchObject({
      _region: '[서울]',
      _profileId: '{id: 1}',
      _serviceStatus: 1,
      _regionServiceExpired: false,
      _regionQuotaExceeded: false,
      _blockReason: '7',
      _dDay: 'false',
      _rxText: '0.0 MB',
      _wgConfig: '42',
    });
    // Only finiteness is required for a percentage of 1e308; the exact ratio is left open.
    expect(Number.isFinite(app._usageRatio)).toBe(true);
  });
});
