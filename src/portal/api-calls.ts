/*
 * Sends four portal requests and turns answers and caught errors into PortalResult values, so
 * callers inspect success instead of catching. The methods rely on being called with an
 * AuthService as this, which supplies the HTTP client and the authorization step. Three of them
 * await that step before sending; the sign-in link request does not. Outcomes of the traffic poll
 * are read by separate helpers, while the other calls accept only a JSON object whose success is
 * exactly true.
 */
import { _textOf, asJsonObject } from '../account/readers.js';
import { failureText } from '../app/client-exception.js';
import type { AuthService } from './auth-service.js';
import { liveTrafficFailure, liveTrafficResult } from './live-traffic-result.js';
import { PortalHttpError } from './portal-http-client.js';
import { PORTAL_PATHS, deviceHeaders } from './portal-paths.js';
import type { PortalResult } from './portal-result.js';

/**
 * Fallback for an answer without a msg; it tells the user that the server refused the
 * communication.
 */
const CHECK_REFUSED = '서버에서 통신을 거부했습니다.';
const STATUS_LOG_REFUSED = '기록 실패';
/**
 * Used by the live-traffic poll alone; the other requests here name no limits of their own.
 */
const LIVE_TRAFFIC_TIMEOUTS = { sendMs: 4_000, receiveMs: 4_000 };

/**
 * Omitted flags are sent as false and omitted texts as empty strings, so the request body has the
 * same fields every time.
 */
export interface RefreshConfigOptions {
  readonly connectIntent?: boolean;
  readonly force?: boolean;
  readonly profileId?: string;
  readonly region?: string;
}

/** The HTTP layer's message for a failure, or the failure's own text when it has none. */
function httpMessage(error: PortalHttpError): string {
  return error.message || String(error);
}

/** A refused session check: the refusal text and, from a JSON error body, its details. */
export function checkAuthFailure(error: PortalHttpError): PortalResult {
  // A failure may carry no response at all; null then takes the place of the body.
  const errorBody = error.response?.data ?? null;
  const body = asJsonObject(errorBody);
  // A body that is not a JSON object may still hold readable text, which is preferred to the HTTP
  // layer's message.
  if (!body) return { success: false, error: _textOf(errorBody) || httpMessage(error) };
  const msg = _textOf(body['msg']);
  const reason = _textOf(body['reason']);
  const userMessage = _textOf(body['user_message']);
  // The first non-empty text wins. With an empty user_message and a msg of "Limit reached", the
  // result shows "Limit reached" and the error field is not used. msg and reason are also returned
  // separately, so callers can tell cases apart without parsing the displayed text.
  const text = userMessage || msg || _textOf(body['error']) || reason || httpMessage(error);
  return {
    success: false,
    error: text,
    msg,
    reason,
    user_message: userMessage,
    max_sessions: body['max_sessions'] ?? null,
    active_sessions: body['active_sessions'] ?? null,
    region: body['region'] ?? null,
  };
}

/** The session check, the live-traffic poll, the connection status log and the portal link. */
export const apiCallMethods = {
  async refreshConfig(
    username: string,
    deviceId: string,
    clientType: string,
    model: string,
    osVersion: string,
    platformName: string,
    options: RefreshConfigOptions = {},
  ): Promise<PortalResult> {
    const { connectIntent = false, force = false, profileId = '', region = '' } = options;
    try {
      // Stands inside the try, so a failure while preparing the header also becomes a result
      // instead of a rejection.
      await this.ensureAuthHeader();
      const response = await this._client.send({
        method: 'POST',
        path: PORTAL_PATHS.checkAuth,
        headers: [
          ['X-ZQV-Username', username],
          ['X-ZQV-Device-ID', deviceId],
          ['X-ZQV-Profile-ID', profileId],
          ...deviceHeaders(platformName, osVersion, model),
        ],
        body: {
          username,
          device_id: deviceId,
          force,
          connect_intent: connectIntent,
          client_type: clientType,
          profile_id: profileId,
          region,
        },
      });
      const body = asJsonObject(response.data);
      // The comparison is strict: a success of 1 or "true" counts as a refusal, and so does a body
      // that is not an object.
      if (body?.['success'] === true) return { success: true, data: body };
      // Only a null or missing msg gets the fallback; an empty one is passed on unchanged.
      return { success: false, error: body?.['msg'] ?? CHECK_REFUSED };
    } catch (error) {
      // This error type can carry the server's refusal body, so its details are extracted; other
      // errors offer only their text.
      if (error instanceof PortalHttpError) return checkAuthFailure(error);
      return { success: false, error: failureText(error) };
    }
  },

  /** Every status below 500 is read as an answer, so a 4xx verdict is never renewed away. */
  async getLiveTraffic(
    deviceId: string,
    clientType: string,
    profileId: string,
    protocol: string,
    region: string,
    vpnActive: boolean,
  ): Promise<PortalResult> {
    // One value feeds both the query and the header, so the two cannot disagree.
    const active = vpnActive ? '1' : '0';
    const type = clientType.trim();
    const protocolName = protocol.trim();
    // Leaves out a pair whose value is empty: a client type of two spaces is trimmed to nothing
    // and adds neither query entry nor header. Profile and region do not pass through here and are
    // sent even when empty.
    const optional = (name: string, value: string): [string, string][] =>
      value.length > 0 ? [[name, value]] : [];
    try {
      await this.ensureAuthHeader();
      const response = await this._client.send({
        method: 'GET',
        path: PORTAL_PATHS.liveTraffic,
        query: [
          ['profile_id', profileId],
          ['region', region],
          ['vpn_active', active],
          ...optional('client_type', type),
          ...optional('protocol', protocolName),
        ],
        headers: [
          ['X-ZQV-Device-ID', deviceId],
          ['X-ZQV-VPN-ACTIVE', active],
          ['X-ZQV-Profile-ID', profileId],
          ...optional('X-ZQV-Client-Type', type),
          ...optional('X-ZQV-Protocol', protocolName),
        ],
        timeouts: LIVE_TRAFFIC_TIMEOUTS,
        acceptStatus: (status) => status < 500,
      });
      return liveTrafficResult(response.data);
    } catch (error) {
      // The error body may be undefined here, so the helper has to accept that. Other errors give
      // a bare failure without text.
      return error instanceof PortalHttpError
        ? liveTrafficFailure(error.response?.data)
        : { success: false };
    }
  },

  async logVpnStatus(
    username: string,
    deviceId: string,
    region: string,
    protocol: string,
    status: string,
    clientType: string,
    model: string,
    osVersion: string,
    platformName: string,
    profileId: string,
  ): Promise<PortalResult> {
    try {
      await this.ensureAuthHeader();
      const response = await this._client.send({
        method: 'POST',
        path: PORTAL_PATHS.statusLog,
        headers: deviceHeaders(platformName, osVersion, model),
        body: {
          username,
          device_id: deviceId,
          profile_id: profileId,
          region,
          protocol,
          status,
          client_type: clientType,
        },
      });
      const body = asJsonObject(response.data);
      // Unlike the session check, success returns no data, since callers only learn that the entry
      // was accepted.
      if (body?.['success'] === true) return { success: true };
      return { success: false, error: body?.['msg'] ?? STATUS_LOG_REFUSED };
    } catch (error) {
      if (!(error instanceof PortalHttpError)) return { success: false, error: failureText(error) };
      // Prefers the server's msg from the error body; without a response or a JSON object the
      // lookup gives undefined and the error's message is used.
      const reason = asJsonObject(error.response?.data)?.['msg'];
      return { success: false, error: reason ?? error.message };
    }
  },

  /** A one-time sign-in address for the web portal. Sent with the token only if one is in use. */
  async generateMagicLink(username: string, deviceId: string): Promise<PortalResult> {
    try {
      const response = await this._client.send({
        method: 'POST',
        path: PORTAL_PATHS.magicLink,
        body: { username, device_id: deviceId },
      });
      const body = asJsonObject(response.data);
      // A success without a url still reports success with url null, so callers must check the
      // address before opening it.
      return body?.['success'] === true
        ? { success: true, url: body['url'] ?? null }
        : { success: false };
    } catch {
      // The cause is dropped on purpose of the result shape: a refusal and a transport failure
      // look the same to the caller.
      return { success: false };
    }
  },
} satisfies ThisType<AuthService>;

/**
 * Derived from the object itself, so a changed signature or added method appears here without a
 * second declaration.
 */
export type ApiCallMethods = typeof apiCallMethods;
