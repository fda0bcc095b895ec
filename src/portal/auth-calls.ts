import { _textOf, asJsonObject } from '../account/readers.js';
import { ClientException } from '../app/client-exception.js';
import type { AuthService } from './auth-service.js';
import { PortalHttpError } from './portal-http-client.js';
import { PORTAL_PATHS, deviceHeaders } from './portal-paths.js';
import type { PortalResult } from './portal-result.js';

const LOGIN_REFUSED = '로그인 실패';
const NETWORK_ERROR = '네트워크 오류';

/** Login, silent re-login at start-up and logout. */
export const authCallMethods = {
  /**
   * A refusal or an HTTP failure answers `success` false with the reason as `error`. A reply
   * with an accepted status that is not a JSON object, or a failing secure store, throws.
   */
  async login(
    username: string,
    password: string,
    deviceId: string,
    clientType: string,
    model: string,
    osVersion: string,
    platformName: string,
  ): Promise<PortalResult> {
    this.platform.log.addSecret(password);
    let data: unknown;
    try {
      const response = await this._client.send({
        method: 'POST',
        path: PORTAL_PATHS.login,
        headers: deviceHeaders(platformName, osVersion, model),
        body: { username, password, force: false, device_id: deviceId, client_type: clientType },
      });
      data = response.data;
    } catch (error) {
      if (!(error instanceof PortalHttpError)) throw error;
      const reason = asJsonObject(error.response?.data)?.['msg'];
      return { success: false, error: reason ?? (error.message || NETWORK_ERROR) };
    }
    const body = asJsonObject(data);
    if (!body) throw new ClientException('The portal answered the login with an unreadable reply.');
    if (body['success'] !== true) return { success: false, error: body['msg'] ?? LOGIN_REFUSED };
    const accessToken = _textOf(body['access_token']);
    const refreshToken = _textOf(body['refresh_token']);
    if (accessToken.length > 0 && refreshToken.length > 0) {
      await this._persistTokens(accessToken, refreshToken, username);
    } else if (accessToken.length > 0) {
      this.setToken(accessToken);
    }
    return { success: true, data: body };
  },

  /** Restores the stored session: renew the tokens, then confirm it with a session check. */
  async tryAutoLogin(
    deviceId: string,
    clientType: string,
    model: string,
    osVersion: string,
    platformName: string,
  ): Promise<PortalResult> {
    const { username, refreshToken } = await this._storedSession();
    if (username.length === 0 || refreshToken.length === 0) return { success: false };
    if (!(await this._refreshAccessToken())) return { success: false };
    const check = await this.refreshConfig(
      username,
      deviceId,
      clientType,
      model,
      osVersion,
      platformName,
    );
    return check.success
      ? { success: true, username, data: check['data'] }
      : { success: false, error: check['error'] };
  },

  /** Tells the portal the user leaves; silent whatever happens. The caller clears the tokens. */
  async logout(
    username: string,
    deviceId: string,
    clientType: string,
    model: string,
    osVersion: string,
    platformName: string,
  ): Promise<void> {
    try {
      await this.ensureAuthHeader();
      await this._client.send({
        method: 'POST',
        path: PORTAL_PATHS.logout,
        headers: deviceHeaders(platformName, osVersion, model),
        body: { username, device_id: deviceId, client_type: clientType },
      });
    } catch {
      // The user is leaving either way; the portal learns of it from the expired session.
    }
  },
} satisfies ThisType<AuthService>;

export type AuthCallMethods = typeof authCallMethods;
