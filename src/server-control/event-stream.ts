import { failureText } from '../app/client-exception.js';
import { Cancellation } from '../platform/cancellation.js';
import type { HttpStreamResponse } from '../platform/http.js';
import { isRenewableRefusal } from '../portal/auth-service.js';
import { _buildPinnedAdapter } from '../portal/portal-http-client.js';
import { vpnEventStreamRequest } from './event-stream-request.js';
import type { ServerControl } from './server-control.js';
import { eventOfLine, subscribeToLines } from './sse-parser.js';

const RECONNECT_DELAY_MS = 3_000;
const CONNECT_TIMEOUT_MS = 15_000;
/** A refusal's body is read this far at most, so an endless one cannot hold the reconnect up. */
const MAX_REFUSAL_BODY_BYTES = 64 * 1024;

/** The attempt was stopped (its connection closed) before its stream opened. */
class AttemptClosedError extends Error {
  constructor() {
    super('The event stream was stopped while it was opening.');
  }
}

/** A refusal's body as JSON, read up to `maxBytes`; null when it is no JSON. */
async function refusalBody(body: AsyncIterable<Uint8Array>, maxBytes: number): Promise<unknown> {
  const decoder = new TextDecoder();
  let text = '';
  let total = 0;
  for await (const chunk of body) {
    total += chunk.byteLength;
    if (total > maxBytes) return null;
    text += decoder.decode(chunk, { stream: true });
  }
  try {
    return JSON.parse(text + decoder.decode()) as unknown;
  } catch {
    return null;
  }
}

/**
 * The server-sent event stream through which the portal pushes this device's control events.
 * One stream at a time, reconnected 3 s after any failure or end, and after a disconnect, while
 * the user stays logged in; a reconnect that falls on a disconnect in progress is put off, never
 * dropped. Each attempt owns its connection through a `Cancellation` kept in
 * `_vpnEventHttpClient`; closing it fails an attempt that is still opening.
 */
export const eventStreamMethods = {
  async _startVpnEventStream(): Promise<void> {
    const app = this.app;
    if (!app.mounted || app._isDisconnecting || !app._isLoggedIn) return;
    if (app._deviceId.trim().length === 0 || app._profileId.trim().length === 0) return;
    if (app._vpnEventConnecting || app._vpnEventSubscription !== null) return;

    app._vpnEventConnecting = true;
    // Kept from the start, so that a stop while the token is still being read ends this attempt.
    const client = new Cancellation();
    app._vpnEventHttpClient = client;
    let response: HttpStreamResponse | null = null;
    try {
      await app._authService.ensureAuthHeader();
      const token = await app._authService.getAccessToken();
      const request = vpnEventStreamRequest(
        app.settings.portal.origin,
        {
          deviceId: app._deviceId,
          profileId: app._profileId,
          region: app._region,
          clientType: app._clientType,
        },
        token,
      );
      if (client.isCancelled) throw new AttemptClosedError();
      response = await app.platform.http.open({
        method: 'GET',
        ...request,
        timeouts: { connectMs: CONNECT_TIMEOUT_MS },
        certificatePolicy: _buildPinnedAdapter(app.settings.portal),
        cancel: client,
      });
      if (client.isCancelled) throw new AttemptClosedError();

      if (!this._vpnEventStreamWanted()) {
        response.close();
        this._abandonVpnEventAttempt(client);
        return;
      }
      if (response.status !== 200) {
        app.platform.log.debug(`Event stream refused with status ${response.status}`);
        const body = await refusalBody(response.body, MAX_REFUSAL_BODY_BYTES);
        response.close();
        await this._renewTokenForVpnEvents(response.status, body);
        this._abandonVpnEventAttempt(client);
        return;
      }
      app._vpnEventSubscription = subscribeToLines(response, {
        onLine: (line) => this._onVpnEventLine(line),
        onError: (error) => this._onVpnEventStreamEnded(`failed: ${failureText(error)}`),
        onDone: () => this._onVpnEventStreamEnded('ended'),
      });
      app._vpnEventConnecting = false;
      app._vpnEventTokenRenewed = false;
      app.platform.log.debug('Event stream open');
    } catch (error) {
      response?.close();
      app.platform.log.debug(`Event stream not opened: ${failureText(error)}`);
      this._abandonVpnEventAttempt(client);
    }
  },

  /**
   * A stream refused for an expired access token renews it (the shared renewal every call
   * uses), once until a stream opens again, so the next attempt carries a token that works.
   */
  async _renewTokenForVpnEvents(status: number, body: unknown): Promise<void> {
    const app = this.app;
    if (app._vpnEventTokenRenewed || !isRenewableRefusal(status, body)) return;
    app._vpnEventTokenRenewed = true;
    await app._authService._refreshAccessToken();
  },

  _stopVpnEventStream(): void {
    const app = this.app;
    app._vpnEventReconnectScheduled = false;
    const client = app._vpnEventHttpClient;
    app._vpnEventHttpClient = null;
    client?.cancel();
    app._vpnEventConnecting = false;
    const subscription = app._vpnEventSubscription;
    app._vpnEventSubscription = null;
    subscription?.cancel();
  },

  /**
   * One restart 3 s from now while the user is logged in; an armed one is not doubled. Always
   * 3 s, for as long as needed: one that falls on a disconnect in progress waits 3 s more.
   */
  _scheduleVpnEventReconnect(): void {
    const app = this.app;
    if (app._vpnEventReconnectScheduled || !app.mounted || !app._isLoggedIn) return;
    app._vpnEventReconnectScheduled = true;
    app.platform.clock.timer(RECONNECT_DELAY_MS, () => {
      app._vpnEventReconnectScheduled = false;
      if (app._isDisconnecting) this._scheduleVpnEventReconnect();
      else if (this._vpnEventStreamWanted()) void this._startVpnEventStream();
    });
  },

  /** The screen is shown, no disconnect is running and the user is logged in. */
  _vpnEventStreamWanted(): boolean {
    const app = this.app;
    return app.mounted && !app._isDisconnecting && app._isLoggedIn;
  },

  /**
   * Ends an attempt that opened no stream, and tries again later. When a newer attempt has
   * taken the stream's state over (a stop and a start came in between), that one is left alone:
   * only this connection is closed.
   */
  _abandonVpnEventAttempt(client: Cancellation): void {
    const app = this.app;
    client.cancel();
    const current = app._vpnEventHttpClient;
    if (current === client) app._vpnEventHttpClient = null;
    else if (current !== null) return;
    app._vpnEventConnecting = false;
    this._scheduleVpnEventReconnect();
  },

  _onVpnEventStreamEnded(how: string): void {
    const app = this.app;
    app.platform.log.debug(`Event stream ${how}`);
    app._vpnEventSubscription = null;
    app._vpnEventConnecting = false;
    const client = app._vpnEventHttpClient;
    app._vpnEventHttpClient = null;
    client?.cancel();
    this._scheduleVpnEventReconnect();
  },

  /** Each event is handled at once, without waiting for the one before. */
  _onVpnEventLine(line: string): void {
    const event = eventOfLine(line);
    if (!event) return;
    this._handleVpnEvent(event).catch((error: unknown) => {
      this.app.platform.log.warn(`Event stream: handling an event failed: ${failureText(error)}`);
    });
  },
} satisfies ThisType<ServerControl>;

export type EventStreamMethods = typeof eventStreamMethods;
