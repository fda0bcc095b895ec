import { _textOf, asJsonObject } from '../account/readers.js';
import { SECURE_STORE_KEYS } from '../app/secure-store-keys.js';
import type { Platform } from '../platform/platform.js';
import { apiCallMethods, type ApiCallMethods } from './api-calls.js';
import { authCallMethods, type AuthCallMethods } from './auth-calls.js';
import { PortalHttpClient, PortalHttpError, type PortalResponse } from './portal-http-client.js';
import { PORTAL_PATHS } from './portal-paths.js';
import type { PortalSettings } from './portal-settings.js';

const AUTHORIZATION = 'Authorization';
const BEARER = 'Bearer ';
/** The `msg` of a 401 that a renewed access token can cure. */
const RENEWABLE_401_CODES: ReadonlySet<string> = new Set([
  'token_expired',
  'invalid_token',
  'missing_bearer',
]);

/** A refusal that a renewed access token can cure: a 401 with one of those codes as `msg`. */
export function isRenewableRefusal(status: number | undefined, body: unknown): boolean {
  return status === 401 && RENEWABLE_401_CODES.has(_textOf(asJsonObject(body)?.['msg']));
}

/**
 * The client's only door to the vendor portal: two pinned HTTPS clients, the bearer-token
 * session in the secure store with transparent renewal, and every portal call. No call
 * reports an HTTP or network failure by throwing; each answers a `PortalResult`.
 */
export class AuthService {
  /** Every portal call; renews an expired access token and repeats the request once. */
  readonly _client: PortalHttpClient;
  /** Token renewal only: no error hook, never the session's default `Authorization`. */
  readonly _refreshClient: PortalHttpClient;
  private _pendingRefresh: Promise<boolean> | null = null;
  /**
   * Beside the last renewal attempt's answer: the failure that kept the portal's answer away
   * (network, time-out, a 5xx, a refused certificate), or null. The tokens then stay, and a
   * call that waited on the renewal failed for want of network, not for its token.
   */
  private _lastRenewalUnreachable: PortalHttpError | null = null;
  /** Moves on at every `clearToken`, so a renewal can tell that a logout overtook it. */
  private _sessionSerial = 0;

  constructor(
    readonly platform: Platform,
    readonly settings: PortalSettings,
  ) {
    this._client = new PortalHttpClient(platform.http, platform.log, settings);
    this._refreshClient = new PortalHttpClient(platform.http, platform.log, settings);
    this._attachAuthInterceptor();
  }

  /** Uses `accessToken` for every later request of this run; stores nothing. */
  setToken(accessToken: string): void {
    this.platform.log.addSecret(accessToken);
    this._client.setDefaultHeader(AUTHORIZATION, BEARER + accessToken);
  }

  async _persistTokens(accessToken: string, refreshToken: string, username: string): Promise<void> {
    this.platform.log.addSecret(accessToken);
    this.platform.log.addSecret(refreshToken);
    const store = this.platform.secureStore;
    await store.write(SECURE_STORE_KEYS.username, username);
    await store.write(SECURE_STORE_KEYS.accessToken, accessToken);
    await store.write(SECURE_STORE_KEYS.refreshToken, refreshToken);
    this.setToken(accessToken);
  }

  /** Ends the session here; a renewal still on its way finds it ended and stores nothing. */
  async clearToken(): Promise<void> {
    this._sessionSerial++;
    this._pendingRefresh = null;
    await this._forgetTokens();
  }

  /** Drops the token in use and deletes the stored ones. */
  async _forgetTokens(): Promise<void> {
    this._client.removeDefaultHeader(AUTHORIZATION);
    const store = this.platform.secureStore;
    await store.delete(SECURE_STORE_KEYS.username);
    await store.delete(SECURE_STORE_KEYS.accessToken);
    await store.delete(SECURE_STORE_KEYS.refreshToken);
  }

  /** The session's access token: the one in use, else the stored one (then put in use); may be "". */
  async getAccessToken(): Promise<string> {
    const inUse = this._tokenInUse();
    if (inUse !== null) return inUse;
    const stored = (
      (await this.platform.secureStore.read(SECURE_STORE_KEYS.accessToken)) ?? ''
    ).trim();
    if (stored.length > 0) this.setToken(stored);
    return stored;
  }

  /** Whether the session's access token is in use; false from `clearToken` on. */
  hasAccessToken(): boolean {
    return (this._tokenInUse() ?? '').length > 0;
  }

  /** The token of the `Authorization` header in use (maybe ""), or null while none is set. */
  private _tokenInUse(): string | null {
    const header = (this._client.defaultHeader(AUTHORIZATION) ?? '').trim();
    return header.startsWith(BEARER) ? header.slice(BEARER.length).trim() : null;
  }

  async ensureAuthHeader(): Promise<void> {
    await this.getAccessToken();
  }

  /** Renews the tokens; callers that ask while an attempt runs share that attempt and its answer. */
  async _refreshAccessToken(): Promise<boolean> {
    if (this._pendingRefresh) return await this._pendingRefresh;
    const attempt = this._doRefreshAccessToken().finally(() => {
      if (this._pendingRefresh === attempt) this._pendingRefresh = null;
    });
    this._pendingRefresh = attempt;
    return await attempt;
  }

  /** The stored user name and refresh token, trimmed ("" when absent). */
  async _storedSession(): Promise<{ username: string; refreshToken: string }> {
    const store = this.platform.secureStore;
    const username = ((await store.read(SECURE_STORE_KEYS.username)) ?? '').trim();
    const refreshToken = ((await store.read(SECURE_STORE_KEYS.refreshToken)) ?? '').trim();
    this.platform.log.addSecret(refreshToken);
    return { username, refreshToken };
  }

  /**
   * One renewal. Only the portal's refusal ends the session; a renewal that cannot reach the
   * portal's answer keeps the tokens for the next try, and one that cannot start deletes
   * nothing. A logout while the renewal is on its way wins: its answer is dropped.
   */
  async _doRefreshAccessToken(): Promise<boolean> {
    // Set as the attempt ends, so a caller that waited on it reads its own attempt's failure.
    let unreachable: PortalHttpError | null = null;
    try {
      const session = this._sessionSerial;
      const { username, refreshToken } = await this._storedSession();
      if (refreshToken.length === 0 || username.length === 0) return false;
      let response: PortalResponse;
      try {
        response = await this._refreshClient.send({
          method: 'POST',
          path: PORTAL_PATHS.refresh,
          headers: [[AUTHORIZATION, BEARER + refreshToken]],
        });
      } catch (error) {
        if (error instanceof PortalHttpError && isRefusal(error)) {
          return await this._endRefusedSession(session);
        }
        this.platform.log.warn(
          `Token renewal failed before the portal answered; the session stays: ${String(error)}`,
        );
        if (error instanceof PortalHttpError) unreachable = error;
        return false;
      }
      const tokens = renewedTokens(response);
      if (!tokens) return await this._endRefusedSession(session);
      const overtaken = () => session !== this._sessionSerial;
      if (overtaken()) {
        this.platform.log.info('Token renewal answered after a logout; its tokens are dropped.');
        return false;
      }
      await this._persistTokens(tokens.accessToken, tokens.refreshToken, username);
      // A logout while they were being written may have deleted only some of them.
      if (overtaken()) {
        await this._forgetTokens();
        return false;
      }
      return true;
    } finally {
      this._lastRenewalUnreachable = unreachable;
    }
  }

  async _endRefusedSession(session: number): Promise<false> {
    this.platform.log.warn('Token renewal refused by the portal; the session ends.');
    if (session === this._sessionSerial) await this.clearToken();
    return false;
  }

  /** On a 401 that a fresh access token can cure: one shared renewal, then one repeat. */
  _attachAuthInterceptor(): void {
    this._client.errorHook = async (error) => {
      const { request, response } = error;
      if (!isRenewableRefusal(response?.status, response?.data)) return error;
      if (request.path === PORTAL_PATHS.login || request.path === PORTAL_PATHS.refresh)
        return error;
      if (request.isResend) return error;
      const renewed = await this._refreshAccessToken().catch(() => false);
      const unreachable = renewed ? null : this._lastRenewalUnreachable;
      if (unreachable) return new PortalHttpError(unreachable.kind, unreachable.message, request);
      if (!renewed) return error;
      const authorization = this._client.defaultHeader(AUTHORIZATION);
      const headers = request.headers ?? [];
      try {
        return await this._client.send({
          ...request,
          headers:
            authorization === undefined ? headers : [...headers, [AUTHORIZATION, authorization]],
          isResend: true,
        });
      } catch (repeatError) {
        if (repeatError instanceof PortalHttpError) return repeatError;
        throw repeatError;
      }
    };
  }
}

export interface AuthService extends AuthCallMethods, ApiCallMethods {}
Object.assign(AuthService.prototype, authCallMethods, apiCallMethods);

/** The portal answered and said no: a 4xx status. */
function isRefusal(error: PortalHttpError): boolean {
  const status = error.response?.status ?? 0;
  return error.kind === 'badResponse' && status >= 400 && status < 500;
}

/** Both new tokens of an accepted renewal, or null when the reply does not carry both as texts. */
function renewedTokens(
  response: PortalResponse,
): { accessToken: string; refreshToken: string } | null {
  const body = asJsonObject(response.data);
  const accessToken = body?.['access_token'];
  const refreshToken = body?.['refresh_token'];
  if (body?.['success'] !== true) return null;
  if (typeof accessToken !== 'string' || typeof refreshToken !== 'string') return null;
  if (accessToken.trim().length === 0 || refreshToken.trim().length === 0) return null;
  return { accessToken: accessToken.trim(), refreshToken: refreshToken.trim() };
}
