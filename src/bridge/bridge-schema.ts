/**
 * Every message between the browser's Platform and the host that serves it, in one place.
 * The browser sends calls; the host answers each once and pushes stream chunks and native
 * events. Everything is JSON.
 */
import type { BuildSettings } from '../app/build-settings.js';
import type { HeldConnection } from '../connection/held-connection-type.js';
import type { ChannelArguments } from '../platform/channels.js';
import type { DeviceInfo, IntegrityVerdict } from '../platform/device.js';
import type { HttpErrorKind, HttpHeaders, HttpRequest, HttpResponse } from '../platform/http.js';
import type { LogLevel } from '../platform/logger.js';

/** An HTTP request as it crosses the bridge: the cancel signal becomes the call's id. */
export type WireHttpRequest = Omit<HttpRequest, 'cancel'>;

export type PreferenceType = 'string' | 'int' | 'bool';

/**
 * One page at a time holds the client. `tab` names the browser tab the page lives in, so that
 * a reload of the holding tab takes the client back at once.
 */
export type SeatAnswer =
  | { readonly holds: true; readonly held: HeldConnection | null }
  /** Another page holds the client; `lang` is the interface language to say so in. */
  | { readonly holds: false; readonly lang: string };

/** Each call: its arguments and what a successful answer carries. */
export interface BridgeCalls {
  /** The page's first call: takes the client unless another page holds it. */
  'seat.attach': { args: { tab: string }; answer: SeatAnswer };
  /** Takes the client from the page that holds it, which is told it was moved. */
  'seat.take': { args: { tab: string }; answer: SeatAnswer & { holds: true } };
  /** What the holding page has connected, or null; kept by the host for the next page. */
  'seat.note': { args: { held: HeldConnection | null }; answer: null };
  'session.settings': { args: Record<string, never>; answer: BuildSettings };
  'http.send': { args: { request: WireHttpRequest }; answer: HttpResponse };
  /** Opens a streamed response; its chunks arrive as `stream` messages under `streamId`. */
  'http.open': {
    args: { request: WireHttpRequest; streamId: number };
    answer: { status: number; headers: HttpHeaders };
  };
  'http.closeStream': { args: { streamId: number }; answer: null };
  /** Cancels the still unanswered call `callId` (an `http.send` or `http.open`). */
  'http.cancel': { args: { callId: number }; answer: null };
  'dns.lookupAll': { args: { host: string; timeoutMs: number }; answer: string[] };
  'tcp.probe': { args: { host: string; port: number; timeoutMs: number }; answer: null };
  'interfaces.names': { args: Record<string, never>; answer: string[] };
  'secure.read': { args: { key: string }; answer: string | null };
  'secure.write': { args: { key: string; value: string }; answer: null };
  'secure.delete': { args: { key: string }; answer: null };
  'prefs.get': {
    args: { key: string; type: PreferenceType };
    answer: string | number | boolean | null;
  };
  'prefs.set': {
    args: { key: string; value: string | number | boolean; type: PreferenceType };
    answer: null;
  };
  'prefs.remove': { args: { key: string }; answer: null };
  'device.info': { args: Record<string, never>; answer: DeviceInfo };
  'device.checkIntegrity': { args: Record<string, never>; answer: IntegrityVerdict };
  'url.open': { args: { url: string }; answer: boolean };
  'channels.invoke': {
    args: { channel: string; method: string; args: ChannelArguments };
    answer: unknown;
  };
  /** Native events of `channel` arrive as `event` messages under `subscriptionId`. */
  'channels.subscribe': { args: { channel: string; subscriptionId: number }; answer: null };
  'channels.unsubscribe': { args: { subscriptionId: number }; answer: null };
  /** A line of the browser's log, already redacted there. */
  'log.write': { args: { level: LogLevel; line: string }; answer: null };
}

export type BridgeMethod = keyof BridgeCalls;

/** The native channel calls: all that the desktop's native service answers over its socket. */
export type ChannelMethod = Extract<BridgeMethod, `channels.${string}`>;

/** A failure as it crosses the bridge, keeping what the app classifies it by. */
export type WireError =
  | { readonly type: 'http'; readonly kind: HttpErrorKind; readonly message: string }
  | { readonly type: 'missingHandler'; readonly channel: string; readonly method?: string }
  | { readonly type: 'nativeCall'; readonly code: string; readonly message: string }
  | { readonly type: 'other'; readonly message: string };

export type ClientMessage = {
  [M in BridgeMethod]: {
    readonly kind: 'call';
    readonly id: number;
    readonly method: M;
    readonly args: BridgeCalls[M]['args'];
  };
}[BridgeMethod];

export type HostMessage =
  | { readonly kind: 'result'; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly kind: 'result'; readonly id: number; readonly ok: false; readonly error: WireError }
  /** A chunk of a streamed body, Base64. */
  | { readonly kind: 'stream'; readonly streamId: number; readonly chunk: string }
  | { readonly kind: 'streamEnd'; readonly streamId: number; readonly error?: WireError }
  | { readonly kind: 'event'; readonly subscriptionId: number; readonly event: unknown }
  /** Another page took the client; this page's bridge closes next. */
  | { readonly kind: 'moved' };

/** The query parameter that carries the session's secret on the bridge's address. */
export const BRIDGE_TOKEN_PARAM = 'session';
/** The bridge's WebSocket path on the host. */
export const BRIDGE_SOCKET_PATH = '/bridge';
