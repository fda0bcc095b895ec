/*
 * Tables the three predicates that read the connection state: whether the engine looks up, whether
 * it is busy, and whether a connect is a hand-off. They take plain objects, so no app or clock is
 * needed. Each row changes at most one field of a quiet base, which ties the result to that field.
 */
import { describe, expect, it } from 'vitest';
import {
  _isSingboxBusyState,
  _looksEngineUp,
  isHandoffConnect,
} from '../../src/connection/engine-state.js';

const idle = { _nativeWgRunning: false, _nativeWgLinkState: 'down', _engineStatus: 'idle' };

describe('engine state', () => {
  // Busy is the wider test: starting and stopping are busy but not up. "disconnected" contains
  // "connected" and must still count as down.
  it.each([
    // [what changes, looks up, busy]
    [{}, false, false],
    [{ _nativeWgRunning: true }, true, true],
    [{ _nativeWgLinkState: 'up' }, true, true],
    [{ _nativeWgLinkState: 'UP' }, false, true],
    [{ _engineStatus: 'native-wireguard-started' }, true, true],
    [{ _engineStatus: '{status: started}' }, true, true],
    [{ _engineStatus: '{status: running}' }, true, true],
    [{ _engineStatus: '{status: connected}' }, true, true],
    [{ _engineStatus: '{status: starting}' }, false, true],
    [{ _engineStatus: '{status: stopping}' }, false, true],
    [{ _engineStatus: '{status: disconnected}' }, false, false],
    [{ _engineStatus: '{status: stopped}' }, false, false],
    [{ _engineStatus: '{status: connecting}' }, false, false],
  ])('%j: looks up %s, busy %s', (change, up, busy) => {
    const state = { ...idle, ...change };
    expect(_looksEngineUp(state)).toBe(up);
    expect(_isSingboxBusyState(state)).toBe(busy);
  });

  it('reads the engine status case-insensitively only for the busy test', () => {
    const state = { ...idle, _engineStatus: 'RUNNING' };
    expect([_looksEngineUp(state), _isSingboxBusyState(state)]).toEqual([false, true]);
  });

  it.each([
    [{}, false],
    [{ _lastDisconnectProtocol: 0 }, false],
    [{ _lastDisconnectProtocol: 1 }, true],
    [{ _regionHandoffPending: true }, true],
    [{ _forceFreshRegionConfig: true }, true],
  ])('a connect with %j is a hand-off: %s', (change, handoff) => {
    // The base has last protocol -1 and current protocol 0. A last protocol of 0 matches the
    // current one, so it is no hand-off; 1 differs, so it is.
    const state = {
      _lastDisconnectProtocol: -1,
      _protocolIndex: 0,
      _regionHandoffPending: false,
      _forceFreshRegionConfig: false,
      ...change,
    };
    expect(isHandoffConnect(state)).toBe(handoff);
  });
});
