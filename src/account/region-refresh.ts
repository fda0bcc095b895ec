import { ClientException } from '../app/client-exception.js';
import { purchasedRegionsOf } from './region-profile.js';
import type { Account } from './account.js';
import { _textOf, asJsonObject } from './readers.js';
import type { RegionProfile } from './region-profile.js';

/** Portal refusals that mean the session's token is no longer good. */
const TOKEN_REFUSALS = new Set([
  'token_revoked',
  'force_logout',
  'invalid_token',
  'missing_bearer',
  'token_expired',
]);

/** The shortest configuration text that can be a WireGuard key set at all. */
const MIN_WG_CONFIG_LENGTH = 20;

/**
 * The portal's entry for the selected profile: same id and region, else same id, else the only
 * entry of that region.
 */
export function chooseRegionProfile(
  profiles: readonly RegionProfile[],
  profileId: string,
  region: string,
): RegionProfile | undefined {
  const hasId = (entry: RegionProfile) => _textOf(entry['profile_id']) === profileId;
  const inRegion = profiles.filter((entry) => _textOf(entry['region']) === region);
  return (
    inRegion.find(hasId) ??
    profiles.find(hasId) ??
    (inRegion.length === 1 ? inRegion[0] : undefined)
  );
}

export interface RefreshRegionOptions {
  readonly connectIntent?: boolean;
  readonly force?: boolean;
}

export const regionRefreshMethods = {
  /**
   * Fetches the selected profile afresh and applies it. Fails with a code or a Korean text;
   * a refused token logs the user out first.
   */
  async _refreshRegionConfig({
    connectIntent = false,
    force = false,
  }: RefreshRegionOptions = {}): Promise<void> {
    const app = this.app;
    const username = (app._username.trim() || app._idInputController.text).trim();
    const profileId = app._profileId.trim();
    const region = app._region.trim();
    if (!username) throw new ClientException('USER_NOT_FOUND_LOCAL_EMPTY_USERNAME');
    if (!profileId || !region || region === '-') {
      throw new ClientException('선택된 지역 정보가 올바르지 않습니다. 다시 로그인해 주세요.');
    }

    const result = await app._authService.refreshConfig(username, ...app.deviceArguments(), {
      connectIntent,
      force,
      profileId,
      region,
    });

    const data = result['data'];
    if (result.success === true && data !== null && data !== undefined) {
      app._purchasedRegions = purchasedRegionsOf(asJsonObject(data) ?? {});
      if (app._purchasedRegions.length === 0) {
        throw new ClientException('이용 가능한 서비스 지역이 없습니다.');
      }
      const chosen = chooseRegionProfile(app._purchasedRegions, profileId, region);
      if (!chosen) {
        throw new ClientException(
          '선택한 지역 프로필을 서버 응답에서 찾지 못했습니다. 다시 로그인해 주세요.',
        );
      }
      app._resolvedServerIp = '';
      app._regionReady.clear();
      app._username = username;
      app._idInputController.text = username;
      this._applyRegionData(chosen);
      app.redraw();
      const config = app._wgConfig;
      if (!config || config === 'null' || config.length < MIN_WG_CONFIG_LENGTH) {
        throw new ClientException('서버에서 VPN 설정키를 발급받지 못했습니다.');
      }
      return;
    }

    const error = result['error'];
    const code = error === null || error === undefined ? '알 수 없는 응답' : _textOf(error);
    if (TOKEN_REFUSALS.has(code)) {
      await app.serverControl._forceLogoutByAdmin(true);
      throw new ClientException('TOKEN_REVOKED');
    }
    if (code === 'quota_exceeded') throw new ClientException('QUOTA_EXCEEDED');
    if (code === 'service_expired') throw new ClientException('SERVICE_EXPIRED');
    throw new ClientException(code);
  },
} satisfies ThisType<Account>;

export type RegionRefreshMethods = typeof regionRefreshMethods;
