import { mentionsAny } from './text-markers.js';

/** The fields that tell what the engine and the native tunnel are doing. */
export interface EngineStateFields {
  readonly _nativeWgRunning: boolean;
  readonly _nativeWgLinkState: string;
  readonly _engineStatus: string;
}

/** "connected" as a status word; the engine's own "disconnected" report is not one. */
const CONNECTED_WORD = /(?<!dis)connected/;

/** A tunnel is up or coming up: the native tunnel runs, or the engine reports itself up. */
export function _looksEngineUp(state: EngineStateFields): boolean {
  const status = state._engineStatus;
  return (
    state._nativeWgRunning ||
    state._nativeWgLinkState.includes('up') ||
    mentionsAny(status, ['native-wireguard-started', 'started', 'running']) ||
    CONNECTED_WORD.test(status)
  );
}

/** A tunnel is up: the client committed a connection, or an engine or the native tunnel runs. */
export function isTunnelUp(state: EngineStateFields & { readonly _isConnected: boolean }): boolean {
  return state._isConnected || _looksEngineUp(state);
}

/** Something of a previous tunnel is still alive, stopping included. */
export function _isSingboxBusyState(state: EngineStateFields): boolean {
  const status = state._engineStatus.toLowerCase();
  return (
    state._nativeWgRunning ||
    state._nativeWgLinkState.toLowerCase().includes('up') ||
    mentionsAny(status, ['starting', 'started', 'running', 'stopping']) ||
    CONNECTED_WORD.test(status)
  );
}

/** The fields that tell whether a connect hands over from another protocol, region or device. */
export interface HandoffFields {
  readonly _lastDisconnectProtocol: number;
  readonly _protocolIndex: number;
  readonly _regionHandoffPending: boolean;
  readonly _forceFreshRegionConfig: boolean;
}

/** A disconnect has happened, and under another protocol than the one now selected. */
export function protocolChangedSinceDisconnect(
  state: Pick<HandoffFields, '_lastDisconnectProtocol' | '_protocolIndex'>,
): boolean {
  return (
    state._lastDisconnectProtocol !== -1 && state._lastDisconnectProtocol !== state._protocolIndex
  );
}

/**
 * A hand-off connect: the protocol changed since the last disconnect, the region changed, or a
 * session is being taken over. Hand-offs get longer waits and more tries.
 */
export function isHandoffConnect(state: HandoffFields): boolean {
  return (
    protocolChangedSinceDisconnect(state) ||
    state._regionHandoffPending ||
    state._forceFreshRegionConfig
  );
}

/** The last engine start the client asked for. */
export interface EngineStart {
  /** The connect attempt it serves (`_connectGeneration` when it was asked for). */
  readonly generation: number;
  /** The client stopped waiting for its answer. */
  givenUp: boolean;
}

/**
 * The engine's reports belong to a start the client has given up: one it stopped waiting for,
 * or one whose attempt a disconnect or reset has ended since. Such a start may still come up
 * late, and go down again; the screen keeps what the end of its attempt drew.
 */
export function engineStartGivenUp(state: {
  readonly _engineStart: EngineStart | null;
  readonly _connectGeneration: number;
  readonly _isConnected: boolean;
}): boolean {
  const start = state._engineStart;
  return (
    start !== null &&
    !state._isConnected &&
    (start.givenUp || start.generation !== state._connectGeneration)
  );
}
