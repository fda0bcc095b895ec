/*
 * Feeds native engine status events to a client app and checks what becomes of a connection that
 * ends unasked. connectedApp builds an app that already counts as connected, replaces its status
 * report and IP check, then subscribes it to the engine. A test emits one event on the status
 * channel, moves the harness clock by 3 s, and reads the app state and the recorded reports. The
 * outcomes are a disconnect with its reason, a state held while traffic is blocked, and no change.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ZQVTavornAppState } from '../../src/app/app-state.js';
import { SINGBOX_STATUS_CHANNEL } from '../../src/engine-bridge/native-channel-names.js';
import { EXPRESS, STEALTH } from '../../src/connection/protocol-index.js';
import { createEngineApp, listenToEngine } from './engine-harness.js';

const CONNECTED = 'connected';
const expressUp: Partial<ZQVTavornAppState> = {
  _protocolIndex: EXPRESS,
  _nativeWgRunning: true,
  _nativeWgLinkState: 'up',
  _engineStatus: 'native-wireguard-started',
};
const stealthUp: Partial<ZQVTavornAppState> = { _protocolIndex: STEALTH, _engineStatus: 'started' };
const serviceStopped = { status: 'stopped', serviceStopped: 'true' };

/** A logged-in client in English with a committed connection, hearing the native side. */
function connectedApp(state: Partial<ZQVTavornAppState>) {
  // The case's state is spread last, so it can override these defaults or add flags such as
  // _isDisconnecting.
  const harness = createEngineApp({
    _isLoggedIn: true,
    _username: 'alice',
    _deviceId: 'zqv-test-device',
    _profileId: 'p-seoul',
    _region: '서울',
    _isConnected: true,
    _statusText: CONNECTED,
    ...state,
  });
  const { app } = harness;
  app._authService.setToken('access-token');
  // Both spies replace the real methods and must be in place before listenToEngine, so that an
  // event can only reach the replacements.
  const reports = vi.spyOn(app._authService, 'logVpnStatus').mockResolvedValue({ success: true });
  vi.spyOn(app.netprobe, '_checkCurrentIp').mockResolvedValue();
  listenToEngine(app);
  // The fifth argument of logVpnStatus is the one compared with 'disconnect'; it is read on
  // demand, so calls made after setup count too.
  return { ...harness, reported: () => reports.mock.calls.map((call) => call[4]) };
}

describe('a connection that ends without a stop', () => {
  it.each<[string, Partial<ZQVTavornAppState>, Record<string, string>, string]>([
    [
      'the Express tunnel ending on its own',
      expressUp,
      { status: 'stopped', tunnel: 'ZQVTavornWG', trafficBlocked: 'false' },
      'The VPN tunnel ended',
    ],
    [
      'the service stopping under the Express tunnel',
      expressUp,
      { ...serviceStopped, tunnel: 'ZQVTavornWG', trafficBlocked: 'false' },
      'The VPN service stopped',
    ],
    [
      'the service stopping under the Stealth engine',
      stealthUp,
      serviceStopped,
      'The VPN service stopped',
    ],
  ])('%s: disconnected, said why and reported within 3 s', async (_case, state, event, text) => {
    const { app, platform, reported } = connectedApp(state);
    platform.channels.emit(SINGBOX_STATUS_CHANNEL, event);
    await platform.clock.advance(3000);
    expect([app._isConnected, app._statusText, app._uptimeTimer]).toEqual([false, text, null]);
    expect(reported()).toContain('disconnect');
  });

  it('keeps the connected state to offer the disconnect while the kill switch blocks, and reports', async () => {
    const { app, platform, reported } = connectedApp(expressUp);
    platform.channels.emit(SINGBOX_STATUS_CHANNEL, {
      status: 'stopped',
      tunnel: 'ZQVTavornWG',
      trafficBlocked: 'true',
    });
    await platform.clock.advance(3000);
    // Same event as the first Express case except for trafficBlocked 'true', which keeps
    // _isConnected true and changes the text.
    expect([app._isConnected, app._statusText]).toEqual([
      true,
      '🔒 Tunnel dropped · Kill switch is blocking traffic',
    ]);
    // Stricter than toContain above: exactly one report, and it is the disconnect.
    expect(reported()).toEqual(['disconnect']);
  });

  it.each<[string, Partial<ZQVTavornAppState>, Record<string, string>]>([
    ['a tunnel of another name', expressUp, { status: 'stopped', tunnel: 'wg-other' }],
    [
      'the service stopping while Express runs with an idle engine',
      { ...expressUp, _nativeWgRunning: false },
      serviceStopped,
    ],
    [
      'an end during a disconnect',
      { ...expressUp, _isDisconnecting: true },
      { status: 'stopped', tunnel: 'ZQVTavornWG' },
    ],
  ])('leaves the connection alone for %s', async (_case, state, event) => {
    const { app, platform, reported } = connectedApp(state);
    platform.channels.emit(SINGBOX_STATUS_CHANNEL, event);
    // The wait matters although nothing should happen: a delayed disconnect or report would
    // otherwise come after the assertion.
    await platform.clock.advance(3000);
    expect([app._isConnected, reported()]).toEqual([true, []]);
  });
});
