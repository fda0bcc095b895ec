/*
 * Checks how `_refreshRegionConfig` asks the portal for the selected region's profile and takes
 * the answer into the app state. The groups follow the call in order: refusals before the request,
 * the arguments sent, the choice of one entry from the returned list, and the ways an answer can
 * fail. `setup` replaces the portal request and the forced logout with spies, and `failureOf`
 * turns a rejection into text, so the exact wording of failures is part of what is checked. Fields
 * a test changes must be assigned before the refresh is called.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RegionProfile } from '../../src/account/region-profile.js';
import { failureText } from '../../src/app/client-exception.js';
import type { PortalResult } from '../../src/portal/portal-result.js';
import { createTestApp } from '../support/app-harness.js';

/**
 * The tag ends up in the private key, so comparing the whole text shows which entry was taken. The
 * rest matters too: a bare `[Interface]` line is refused as a config in the failure table below.
 */
const WG = (tag: string) =>
  `[Interface]\nPrivateKey = key-${tag}\n[Peer]\nEndpoint = vpn.example:51820`;

/**
 * Fills the user, region and device fields with usable values, so a test overrides just those it
 * is about. Without an argument the portal answers with a bare refusal, which suits tests where no
 * request is expected.
 */
function setup(result: PortalResult = { success: false }) {
  const harness = createTestApp();
  const { app } = harness;
  Object.assign(app, {
    _username: 'kim',
    _profileId: 'p1',
    _region: '서울',
    _deviceId: 'zqv-1-abc',
    _clientType: 'mobile_android',
    _deviceModel: 'Google Pixel 8',
    _deviceOsVersion: 'Android 14',
    _devicePlatform: 'Android',
  });
  const refreshConfig = vi.spyOn(app._authService, 'refreshConfig').mockResolvedValue(result);
  // Resolves without touching the app, so logouts can be counted while the state stays as the
  // refresh left it.
  const forceLogout = vi.spyOn(app.serverControl, '_forceLogoutByAdmin').mockResolvedValue();
  return { ...harness, refreshConfig, forceLogout };
}

/**
 * The parameter is `unknown` so that the failure table can pass `undefined` or a list of plain
 * strings. Success is stated twice, once on the result and once inside its data.
 */
function withRegions(purchased_regions: unknown): PortalResult {
  return { success: true, data: { success: true, purchased_regions } };
}

/** The failure's text form, as the connect path classifies it. */
async function failureOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return failureText(error);
  }
  // Returned as a text rather than thrown, so an unexpected success appears as a readable mismatch
  // in the caller's comparison.
  return 'no failure';
}

describe('_refreshRegionConfig', () => {
  // Each row spoils one field and leaves the others usable, so the refusal can be traced to that
  // field. A lone space counts as empty, and a region of '-' is refused like an empty one.
  it.each([
    [{ _username: ' ' }, 'Exception: USER_NOT_FOUND_LOCAL_EMPTY_USERNAME'],
    [{ _profileId: ' ' }, 'Exception: 선택된 지역 정보가 올바르지 않습니다. 다시 로그인해 주세요.'],
    [{ _region: '-' }, 'Exception: 선택된 지역 정보가 올바르지 않습니다. 다시 로그인해 주세요.'],
    [{ _region: '' }, 'Exception: 선택된 지역 정보가 올바르지 않습니다. 다시 로그인해 주세요.'],
  ])('refuses %j without asking the portal', async (fields, failure) => {
    const { app, refreshConfig } = setup();
    Object.assign(app, fields);
    expect(await failureOf(app.account._refreshRegionConfig())).toBe(failure);
    expect(refreshConfig).not.toHaveBeenCalled();
  });

  it('asks for the selected profile with the trimmed ID when no user name is known', async () => {
    const { app, refreshConfig } = setup(
      withRegions([{ profile_id: 'p1', region: '서울', wg_config: WG('a') }]),
    );
    // With `_username` empty, the name comes from the ID field: '  lee ' is sent as 'lee' and then
    // written back to both places. The selection is trimmed as well, so ' p1 ' goes out as 'p1'.
    Object.assign(app, { _username: '', _profileId: ' p1 ', _region: ' 서울 ' });
    app._idInputController.text = '  lee ';
    await app.account._refreshRegionConfig({ connectIntent: true, force: true });
    expect(refreshConfig).toHaveBeenCalledWith(
      'lee',
      'zqv-1-abc',
      'mobile_android',
      'Google Pixel 8',
      'Android 14',
      'Android',
      { connectIntent: true, force: true, profileId: 'p1', region: '서울' },
    );
    expect(app._username).toBe('lee');
    expect(app._idInputController.text).toBe('lee');
  });

  it('applies the fresh profile and forgets what the last connection resolved', async () => {
    // The wanted entry comes second, so taking the first one would leave the Tokyo config and fail
    // the check.
    const regions = [
      { profile_id: 'p0', region: '도쿄', wg_config: WG('tokyo') },
      { profile_id: 'p1', region: '서울', wg_config: WG('seoul'), quota_gb: '30' },
    ];
    const { app, view, refreshConfig } = setup(withRegions(regions));
    // Planted leftovers: without them, the empty address and empty map checked below could simply
    // be the initial state.
    app._resolvedServerIp = '203.0.113.9';
    app._regionReady.set('vpn.example:443', true);
    await app.account._refreshRegionConfig();
    // Index 6 is the options argument, after the six positional ones. Called without options, the
    // refresh still sends both flags, as false.
    expect(refreshConfig.mock.calls[0]?.[6]).toEqual({
      connectIntent: false,
      force: false,
      profileId: 'p1',
      region: '서울',
    });
    expect(app._purchasedRegions).toEqual(regions);
    expect(app).toMatchObject({ _wgConfig: WG('seoul'), _quotaGb: '30', _resolvedServerIp: '' });
    expect(app._regionReady.size).toBe(0);
    expect(view.redraws).toBe(1);
  });

  // The order of preference is id and region together, then the id alone, then the region if a
  // single entry has it. In the first row the id-only entry stands earlier, so a search that stops
  // at the first matching id would return 'id-only'. The optional fourth column is the selected
  // profile id, 'p1' when left out.
  it.each<[string, RegionProfile[], string, string?]>([
    [
      'same id and region over an earlier same id',
      [
        { profile_id: 'p1', region: '도쿄', wg_config: WG('id-only') },
        { profile_id: ' p1 ', region: ' 서울 ', wg_config: WG('both') },
      ],
      WG('both'),
    ],
    [
      'the current id under another region',
      [
        { profile_id: 'p9', region: '서울', wg_config: WG('region') },
        { profile_id: 'p1', region: '오사카', wg_config: WG('id') },
      ],
      WG('id'),
    ],
    [
      'the only entry of the current region',
      [
        { profile_id: 'p9', region: '서울', wg_config: WG('region') },
        { profile_id: 'p8', region: '도쿄', wg_config: WG('other') },
      ],
      WG('region'),
    ],
    [
      'the id given as a number',
      [{ profile_id: 7, region: '서울', wg_config: WG('n') }],
      WG('n'),
      '7',
    ],
  ])('chooses %s', async (_case, regions, wgConfig, profileId = 'p1') => {
    const { app } = setup(withRegions(regions));
    app._profileId = profileId;
    await app.account._refreshRegionConfig();
    expect(app._wgConfig).toBe(wgConfig);
  });

  // The rows go through three stages: no entry can be chosen, the list is unusable, or the chosen
  // entry yields no config. Two entries of the same region are ambiguous without the id, so
  // neither is taken, whereas a single one is accepted in the table above.
  it.each<[string, unknown, string]>([
    [
      'two entries of the region, none with the id',
      [
        { profile_id: 'p8', region: '서울' },
        { profile_id: 'p9', region: '서울' },
      ],
      '선택한 지역 프로필을 서버 응답에서 찾지 못했습니다. 다시 로그인해 주세요.',
    ],
    [
      'no entry of the id or the region',
      [{ profile_id: 'p8', region: '도쿄' }],
      '선택한 지역 프로필을 서버 응답에서 찾지 못했습니다. 다시 로그인해 주세요.',
    ],
    ['an empty list', [], '이용 가능한 서비스 지역이 없습니다.'],
    ['no list', undefined, '이용 가능한 서비스 지역이 없습니다.'],
    ['a list of texts', ['서울'], '이용 가능한 서비스 지역이 없습니다.'],
    [
      'wg_config "null"',
      [{ profile_id: 'p1', region: '서울', wg_config: 'null' }],
      '서버에서 VPN 설정키를 발급받지 못했습니다.',
    ],
    [
      'a WireGuard text too short to hold keys',
      [{ profile_id: 'p1', region: '서울', wg_config: ' [Interface] \n' }],
      '서버에서 VPN 설정키를 발급받지 못했습니다.',
    ],
    [
      'no wg_config and none before',
      [{ profile_id: 'p1', region: '서울' }],
      '서버에서 VPN 설정키를 발급받지 못했습니다.',
    ],
  ])('fails on %s', async (_case, regions, failure) => {
    // `setup` leaves `_wgConfig` alone, which is why the last row fails while the next test, which
    // sets it, succeeds.
    const { app } = setup(withRegions(regions));
    expect(await failureOf(app.account._refreshRegionConfig())).toBe(`Exception: ${failure}`);
  });

  it('judges the previous WireGuard text when the profile carries none', async () => {
    // The entry matches but has no `wg_config`, so the text already held is the one judged and
    // kept.
    const { app } = setup(withRegions([{ profile_id: 'p1', region: '서울' }]));
    app._wgConfig = WG('kept');
    await app.account._refreshRegionConfig();
    expect(app._wgConfig).toBe(WG('kept'));
  });

  // The code is trimmed before it is compared, as ' token_expired ' shows. Whichever code arrives,
  // the caller sees the same TOKEN_REVOKED failure.
  it.each([
    ['token_revoked'],
    ['force_logout'],
    ['invalid_token'],
    ['missing_bearer'],
    [' token_expired '],
  ])('logs out as session expired on %j, then fails', async (error) => {
    const { app, forceLogout } = setup({ success: false, error });
    expect(await failureOf(app.account._refreshRegionConfig())).toBe('Exception: TOKEN_REVOKED');
    expect(forceLogout).toHaveBeenCalledExactlyOnceWith(true);
  });

  // The two limit codes come out in upper case, other texts pass unchanged, and an absent or null
  // error becomes the unknown-response text. Success without data is a refusal too.
  // 'Token_Revoked' in the last row causes no logout and keeps its spelling.
  it.each<[PortalResult, string]>([
    [{ success: false, error: 'quota_exceeded' }, 'QUOTA_EXCEEDED'],
    [{ success: false, error: 'service_expired' }, 'SERVICE_EXPIRED'],
    [
      { success: false, error: 'vpn_session_exists', msg: 'vpn_session_exists' },
      'vpn_session_exists',
    ],
    [{ success: false, error: '서버에서 통신을 거부했습니다.' }, '서버에서 통신을 거부했습니다.'],
    [{ success: false }, '알 수 없는 응답'],
    [{ success: false, error: null }, '알 수 없는 응답'],
    [{ success: true }, '알 수 없는 응답'],
    [{ success: true, data: null, error: 'Token_Revoked' }, 'Token_Revoked'],
  ])('passes the refusal %j on as %j', async (result, failure) => {
    const { app, forceLogout } = setup(result);
    // Held by reference, so `toBe` below would also notice the list being replaced by an equal
    // copy.
    const before = app._purchasedRegions;
    expect(await failureOf(app.account._refreshRegionConfig())).toBe(`Exception: ${failure}`);
    expect(forceLogout).not.toHaveBeenCalled();
    expect(app._purchasedRegions).toBe(before);
  });
});
