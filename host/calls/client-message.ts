import type { HeldConnection } from '../../src/connection/held-connection-type.js';
import type { BridgeMethod, ChannelMethod, ClientMessage } from '../../src/bridge/bridge-schema.js';

const METHODS: ReadonlySet<string> = new Set<BridgeMethod>([
  'seat.attach',
  'seat.take',
  'seat.note',
  'session.settings',
  'http.send',
  'http.open',
  'http.closeStream',
  'http.cancel',
  'dns.lookupAll',
  'tcp.probe',
  'interfaces.names',
  'secure.read',
  'secure.write',
  'secure.delete',
  'prefs.get',
  'prefs.set',
  'prefs.remove',
  'device.info',
  'device.checkIntegrity',
  'url.open',
  'channels.invoke',
  'channels.subscribe',
  'channels.unsubscribe',
  'log.write',
]);

/** The calls a client of the native service may make. */
export const CHANNEL_METHODS: ReadonlySet<string> = new Set<ChannelMethod>([
  'channels.invoke',
  'channels.subscribe',
  'channels.unsubscribe',
]);

/** A call of the page (or of `methods` only), or null for anything that is not one. */
export function parseClientMessage(
  text: string,
  methods: ReadonlySet<string> = METHODS,
): ClientMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { kind, id, method, args } = value as Record<string, unknown>;
  if (kind !== 'call' || !Number.isSafeInteger(id) || typeof method !== 'string') return null;
  if (!methods.has(method) || typeof args !== 'object' || args === null || Array.isArray(args)) {
    return null;
  }
  return value as ClientMessage;
}

/** A page's held connection, checked before the host keeps it; throws for anything else. */
export function parseHeldConnection(value: unknown): HeldConnection | null {
  if (value === null) return null;
  const { protocol, profileId, region, connectedAt, cyberSecCompatible, verifiedIp } = (
    typeof value === 'object' ? value : {}
  ) as Record<string, unknown>;
  if (
    (protocol !== 0 && protocol !== 1) ||
    typeof profileId !== 'string' ||
    typeof region !== 'string' ||
    typeof connectedAt !== 'number' ||
    !Number.isFinite(connectedAt) ||
    typeof cyberSecCompatible !== 'boolean' ||
    typeof verifiedIp !== 'string'
  ) {
    throw new Error('That is no held connection');
  }
  return { protocol, profileId, region, connectedAt, cyberSecCompatible, verifiedIp };
}
