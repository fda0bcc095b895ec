/*
 * Builds the page's Platform from calls on a single BridgeConnection, so requests, store reads and
 * channel events share its socket and its id counter. Plain operations are one call and its
 * answer; HTTP requests and channel subscriptions reserve their ids first, because later messages
 * must name them. Streams and events also register a receiver under their id before the call goes
 * out, and incoming messages are matched to it by that id. A refused call rejects towards the
 * caller, except for cancelling, closing, unsubscribing and logging, whose failures are dropped.
 */
import type { BuildSettings } from '../app/build-settings.js';
import type { PreferenceType, WireHttpRequest } from '../bridge/bridge-schema.js';
import type { Cancellation } from '../platform/cancellation.js';
import type { NativeChannels } from '../platform/channels.js';
import type { Clock } from '../platform/clock.js';
import type { Http, HttpRequest, HttpStreamResponse } from '../platform/http.js';
import { createLogger } from '../platform/logger.js';
import type { Platform } from '../platform/platform.js';
import type { PreferencesStore } from '../platform/stores.js';
import type { BridgeConnection } from './bridge-connection.js';
import { createBrowserClock } from './browser-clock.js';
import { ChunkQueue } from './chunk-queue.js';

/**
 * Leaves `cancel` out because the request is sent as JSON and cancelling travels as a call of its
 * own.
 */
function wire(request: HttpRequest): WireHttpRequest {
  const { cancel: _cancel, ...rest } = request;
  return rest;
}

/**
 * Ties a request's cancellation to an `http.cancel` call naming `callId`, which must therefore be
 * the id the request is sent under. A failed cancel is ignored; the request itself still settles
 * by the host's answer or the bridge's closing.
 */
function cancelThrough(
  bridge: BridgeConnection,
  cancel: Cancellation | undefined,
  callId: number,
): () => void {
  if (!cancel) return () => {};
  return cancel.onCancel(() => void bridge.call('http.cancel', { callId }).catch(() => {}));
}

function bridgeHttp(bridge: BridgeConnection): Http {
  return {
    async send(request) {
      const callId = bridge.reserveId();
      const release = cancelThrough(bridge, request.cancel, callId);
      try {
        return await bridge.call('http.send', { request: wire(request) }, callId);
      } finally {
        release();
      }
    },
    async open(request): Promise<HttpStreamResponse> {
      // The stream and the call that opens it have separate ids: on a fresh connection the stream
      // gets 1 and the call 2, and a cancel sent meanwhile would go out as call 3, naming 2.
      const streamId = bridge.reserveId();
      const callId = bridge.reserveId();
      const body = new ChunkQueue();
      // Has to precede the call, since the connection drops chunks whose stream id has no sink.
      bridge.openStreamSink(streamId, body);
      const release = cancelThrough(bridge, request.cancel, callId);
      try {
        const head = await bridge.call('http.open', { request: wire(request), streamId }, callId);
        return {
          ...head,
          body,
          // Ends the body locally first, so a reader need not wait for the host to confirm the
          // close.
          close: () => {
            body.end();
            void bridge.call('http.closeStream', { streamId }).catch(() => {});
          },
        };
      } catch (error) {
        // No head means no caller will get the body, so it is ended here before the error goes on.
        body.end();
        throw error;
      } finally {
        release();
      }
    },
  };
}

function bridgePreferences(bridge: BridgeConnection): PreferencesStore {
  // The cast is unchecked: the type argument and the `type` tag must agree, as `number` and 'int'
  // do in `getInt`.
  const get = <T>(key: string, type: PreferenceType) =>
    bridge.call('prefs.get', { key, type }) as Promise<T | null>;
  const set = async (key: string, value: string | number | boolean, type: PreferenceType) => {
    await bridge.call('prefs.set', { key, value, type });
  };
  return {
    getString: (key) => get<string>(key, 'string'),
    getInt: (key) => get<number>(key, 'int'),
    getBool: (key) => get<boolean>(key, 'bool'),
    setString: (key, value) => set(key, value, 'string'),
    setInt: (key, value) => set(key, value, 'int'),
    setBool: (key, value) => set(key, value, 'bool'),
    remove: async (key) => {
      await bridge.call('prefs.remove', { key });
    },
  };
}

/** The native channels as calls over the bridge (or over the native service's socket). */
export function bridgeChannels(bridge: BridgeConnection): NativeChannels {
  return {
    invoke: (channel, method, args = {}) =>
      bridge.call('channels.invoke', { channel, method, args }),
    subscribe(channel, onEvent, onError) {
      const subscriptionId = bridge.reserveId();
      // Registered before subscribing, because an event with an unknown subscription id is
      // discarded.
      bridge.onEvent(subscriptionId, onEvent);
      bridge.call('channels.subscribe', { channel, subscriptionId }).catch((error: unknown) => {
        // A refused subscription removes its listener before `onError` hears of it.
        bridge.onEvent(subscriptionId, null);
        onError?.(error);
      });
      return {
        cancel() {
          // Removing the listener first stops delivery at once, even for events already on their
          // way from the host.
          bridge.onEvent(subscriptionId, null);
          void bridge.call('channels.unsubscribe', { subscriptionId }).catch(() => {});
        },
      };
    },
  };
}

/**
 * The Platform of the page: everything that reaches the world (network, stores, device, native
 * channels) is a call to the host over the bridge; time and random bytes are the page's own.
 */
export function createBridgePlatform(
  bridge: BridgeConnection,
  clock: Clock = createBrowserClock(),
): Platform {
  return {
    http: bridgeHttp(bridge),
    dns: { lookupAll: (host, timeoutMs) => bridge.call('dns.lookupAll', { host, timeoutMs }) },
    tcp: {
      probe: async (host, port, timeoutMs) => {
        await bridge.call('tcp.probe', { host, port, timeoutMs });
      },
    },
    networkInterfaces: { names: () => bridge.call('interfaces.names', {}) },
    secureStore: {
      read: (key) => bridge.call('secure.read', { key }),
      write: async (key, value) => {
        await bridge.call('secure.write', { key, value });
      },
      delete: async (key) => {
        await bridge.call('secure.delete', { key });
      },
    },
    preferences: bridgePreferences(bridge),
    device: {
      info: () => bridge.call('device.info', {}),
      checkIntegrity: () => bridge.call('device.checkIntegrity', {}),
    },
    screen: { enableProtection: () => Promise.resolve('unsupported') },
    urlLauncher: { open: (url) => bridge.call('url.open', { url }) },
    random: { bytes: (count) => crypto.getRandomValues(new Uint8Array(count)) },
    clock,
    channels: bridgeChannels(bridge),
    log: createLogger(
      (level, line) => void bridge.call('log.write', { level, line }).catch(() => {}),
    ),
  };
}

/** The build settings the host serves this session. */
export function fetchSettings(bridge: BridgeConnection): Promise<BuildSettings> {
  // The page awaits this before starting the app, so a rejection ends in its failure text instead
  // of a screen.
  return bridge.call('session.settings', {});
}
