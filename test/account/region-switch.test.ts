/*
 * Checks the local switch to another purchased region, which needs no portal answer.
 * `_changeRegionByProfileId` either refuses with a snack bar and keeps the current profile, or
 * applies an entry of the list and clears what the last connection resolved. `setup` plants such
 * connection data, so its survival or loss tells the two outcomes apart.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../support/app-harness.js';

/**
 * Two entries share 'p1', and the first one wins: choosing 'p1' gives quota 10, not 30. The spaces
 * in ' p2 ' show that stored ids are trimmed for the comparison.
 */
const REGIONS = [
  { profile_id: 'p1', region: '서울', quota_gb: '10' },
  { profile_id: ' p2 ', region: '도쿄', quota_gb: '20' },
  { profile_id: 'p1', region: '오사카', quota_gb: '30' },
];

function setup(lang = 'KR') {
  const harness = createTestApp();
  const { app } = harness;
  app._purchasedRegions = REGIONS;
  app.account._applyRegionData(REGIONS[0]!);
  // Planted after the profile is applied, so that step cannot disturb the values the tests look
  // for.
  Object.assign(app, { _lang: lang, _resolvedServerIp: '203.0.113.9' });
  app._regionReady.set('vpn.example:443', true);
  return harness;
}

describe('_changeRegionByProfileId', () => {
  // One busy sign per row, so each is shown to block the switch by itself.
  it.each([
    ['connected', { _isConnected: true }],
    ['the native tunnel running', { _nativeWgRunning: true }],
    ['the engine started', { _engineStatus: '{status: started}' }],
    ['a user action under way', { _isLoading: true }],
    ['a connect in progress', { _isProcessing: true }],
  ])('refuses while %s and changes nothing', (_case, busy) => {
    const { app, view } = setup('EN');
    Object.assign(app, busy);
    app.account._changeRegionByProfileId('p2');
    expect(view.snackBars).toEqual([
      {
        text: '⚠️ Cannot change while processing or connected.',
        color: 'orange',
        durationMs: 4000,
      },
    ]);
    expect(app).toMatchObject({ _profileId: 'p1', _quotaGb: '10', _regionHandoffPending: false });
    expect(app._resolvedServerIp).toBe('203.0.113.9');
  });

  it('words the refusal in Korean for a Korean interface', () => {
    const { app, view } = setup('KR');
    app._isConnected = true;
    app.account._changeRegionByProfileId('p2');
    expect(view.lastSnackBar?.text).toBe('⚠️ 처리 중이거나 연결된 상태에서는 변경할 수 없습니다.');
  });

  it.each([
    ['KR', '선택한 지역 프로필을 찾을 수 없습니다. 다시 로그인해 주세요.'],
    ['EN', 'Selected region profile was not found. Please log in again.'],
  ])('reports an unknown profile id (%s)', (lang, text) => {
    const { app, view } = setup(lang);
    app.account._changeRegionByProfileId('p9');
    expect(view.snackBars).toEqual([{ text, color: 'orange', durationMs: 4000 }]);
    expect(app._profileId).toBe('p1');
  });

  // A hand-off is pending when the id or the region differs from a real earlier selection. With ''
  // and '-' there is nothing to hand over. In the last row the id stays 'p1' but the region moves
  // from 오사카 to 서울, which counts as a change.
  it.each([
    ['the same profile', 'p1', '서울', 'p1', '10', false],
    ['another profile (ids compared trimmed)', 'p1', '서울', ' p2', '20', true],
    ['no current profile', '', '-', 'p2', '20', false],
    ['the same id in another region', 'p1', '오사카', 'p1', '10', true],
  ])('to %s: hand-off pending %s', (_case, currentId, currentRegion, target, quotaGb, pending) => {
    const { app, view } = setup();
    Object.assign(app, { _profileId: currentId, _region: currentRegion });
    app.account._changeRegionByProfileId(target);
    expect(app).toMatchObject({
      _quotaGb: quotaGb,
      _regionHandoffPending: pending,
      _resolvedServerIp: '',
    });
    // Cleared even when the same profile is picked again.
    expect(app._regionReady.size).toBe(0);
    expect(view.redraws).toBe(1);
    expect(view.snackBars).toEqual([]);
  });
});
