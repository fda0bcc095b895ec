import type { BridgeMethod, ClientMessage } from '../../src/bridge/bridge-schema.js';
import { BRIDGE_METHODS, hasCallArguments } from '../../src/bridge/call-arguments.js';

/**
 * A call of the schema (or of `methods` only) whose arguments have the schema's shape, or null
 * for anything that is not one: the one reader of both sockets, the page's and the service's.
 */
export function parseClientMessage(
  text: string,
  methods: ReadonlySet<string> = BRIDGE_METHODS,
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
  return hasCallArguments(method as BridgeMethod, args as Record<string, unknown>)
    ? (value as ClientMessage)
    : null;
}
