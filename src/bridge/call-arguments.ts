import { parseHeldConnection } from '../connection/held-connection-type.js';
import type { LogLevel } from '../platform/logger.js';
import type { BridgeMethod, PreferenceType } from './bridge-schema.js';

type Arguments = Readonly<Record<string, unknown>>;

/** Whether a call's arguments, as they arrived, have the shape its schema entry gives them. */
type ArgumentCheck = (args: Arguments) => boolean;

const isText = (value: unknown): value is string => typeof value === 'string';
const isId = (value: unknown): boolean => Number.isSafeInteger(value);
const isNumber = (value: unknown): boolean => typeof value === 'number' && Number.isFinite(value);
const isMap = (value: unknown): value is Arguments =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isAbsentOr = (value: unknown, check: (value: unknown) => boolean): boolean =>
  value === undefined || check(value);
const isTextPairs = (value: unknown): boolean =>
  Array.isArray(value) &&
  value.every((pair) => Array.isArray(pair) && pair.length === 2 && pair.every(isText));
const isNone = (args: Arguments): boolean => Object.keys(args).length === 0;

const PREFERENCE_TYPES: ReadonlySet<unknown> = new Set<PreferenceType>(['string', 'int', 'bool']);
/** Only the four levels: the logger's other members (such as `addSecret`) are not a caller's. */
const LOG_LEVELS: ReadonlySet<unknown> = new Set<LogLevel>(['debug', 'info', 'warn', 'error']);

function isBody(value: unknown): boolean {
  if (!isMap(value)) return false;
  if (value.kind === 'json') return 'value' in value;
  return value.kind === 'text' && isText(value.value) && isAbsentOr(value.contentType, isText);
}

function isTimeouts(value: unknown): boolean {
  return (
    isMap(value) &&
    isAbsentOr(value.connectMs, isNumber) &&
    isAbsentOr(value.sendMs, isNumber) &&
    isAbsentOr(value.receiveMs, isNumber)
  );
}

function isCertificatePolicy(value: unknown): boolean {
  if (!isMap(value)) return false;
  if (value.kind === 'standard') return true;
  return (
    value.kind === 'pinned' &&
    isText(value.host) &&
    Array.isArray(value.pins) &&
    value.pins.every(isText)
  );
}

function isHttpRequest(value: unknown): boolean {
  return (
    isMap(value) &&
    isText(value.method) &&
    isText(value.url) &&
    isAbsentOr(value.query, isTextPairs) &&
    isAbsentOr(value.headers, isTextPairs) &&
    isAbsentOr(value.body, isBody) &&
    isAbsentOr(value.timeouts, isTimeouts) &&
    isAbsentOr(value.certificatePolicy, isCertificatePolicy) &&
    isAbsentOr(value.maxBodyBytes, isNumber)
  );
}

function isHeldConnectionOrNone(value: unknown): boolean {
  try {
    parseHeldConnection(value);
    return true;
  } catch {
    return false;
  }
}

/**
 * The argument check of every call, one per method of the schema: a call added there without
 * its check here does not compile. Both sockets (the page's bridge and the native service) read
 * a call only through these.
 */
const CALL_ARGUMENTS: { readonly [M in BridgeMethod]: ArgumentCheck } = {
  'seat.attach': ({ tab }) => isText(tab),
  'seat.take': ({ tab }) => isText(tab),
  'seat.note': ({ held }) => isHeldConnectionOrNone(held),
  'session.settings': isNone,
  'http.send': ({ request }) => isHttpRequest(request),
  'http.open': ({ request, streamId }) => isHttpRequest(request) && isId(streamId),
  'http.closeStream': ({ streamId }) => isId(streamId),
  'http.cancel': ({ callId }) => isId(callId),
  'dns.lookupAll': ({ host, timeoutMs }) => isText(host) && isNumber(timeoutMs),
  'tcp.probe': ({ host, port, timeoutMs }) => isText(host) && isId(port) && isNumber(timeoutMs),
  'interfaces.names': isNone,
  'secure.read': ({ key }) => isText(key),
  'secure.write': ({ key, value }) => isText(key) && isText(value),
  'secure.delete': ({ key }) => isText(key),
  'prefs.get': ({ key, type }) => isText(key) && PREFERENCE_TYPES.has(type),
  'prefs.set': ({ key, value, type }) =>
    isText(key) &&
    ((type === 'string' && isText(value)) ||
      (type === 'int' && isNumber(value)) ||
      (type === 'bool' && typeof value === 'boolean')),
  'prefs.remove': ({ key }) => isText(key),
  'device.info': isNone,
  'device.checkIntegrity': isNone,
  'url.open': ({ url }) => isText(url),
  'channels.invoke': ({ channel, method, args }) =>
    isText(channel) && isText(method) && isMap(args),
  'channels.subscribe': ({ channel, subscriptionId }) => isText(channel) && isId(subscriptionId),
  'channels.unsubscribe': ({ subscriptionId }) => isId(subscriptionId),
  'log.write': ({ level, line }) => LOG_LEVELS.has(level) && isText(line),
};

/** Every method of the schema. */
export const BRIDGE_METHODS: ReadonlySet<string> = new Set(Object.keys(CALL_ARGUMENTS));

/** The native channel calls: all that the desktop's native service answers over its socket. */
export const CHANNEL_METHODS: ReadonlySet<string> = new Set(
  [...BRIDGE_METHODS].filter((method) => method.startsWith('channels.')),
);

/** Whether `args` are what a call of `method` (one of the schema's) carries. */
export function hasCallArguments(method: BridgeMethod, args: Arguments): boolean {
  return CALL_ARGUMENTS[method](args);
}
