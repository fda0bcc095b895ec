import type { WireError } from './bridge-schema.js';
import { MissingHandlerError, NativeCallError } from '../platform/channels.js';
import { HttpTransportError } from '../platform/http.js';

/** A failure of the host's side, kept apart by kind so the app can classify it after the trip. */
export function toWireError(error: unknown): WireError {
  if (error instanceof HttpTransportError) {
    return { type: 'http', kind: error.kind, message: error.message };
  }
  if (error instanceof MissingHandlerError) {
    return error.method === undefined
      ? { type: 'missingHandler', channel: error.channel }
      : { type: 'missingHandler', channel: error.channel, method: error.method };
  }
  if (error instanceof NativeCallError) {
    return { type: 'nativeCall', code: error.code, message: error.message };
  }
  return { type: 'other', message: error instanceof Error ? error.message : String(error) };
}

/** The same failure on the browser's side, as the platform there would have raised it. */
export function fromWireError(wire: WireError): Error {
  switch (wire.type) {
    case 'http':
      return new HttpTransportError(wire.kind, wire.message);
    case 'missingHandler':
      return new MissingHandlerError(wire.channel, wire.method);
    case 'nativeCall':
      return new NativeCallError(wire.code, wire.message);
    case 'other':
      return new Error(wire.message);
  }
}
