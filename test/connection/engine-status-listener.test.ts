/*
 * Checks what a single engine status event does to the app's state. Each table row gives a
 * starting state, an event and the part of the outcome that matters; the shared body adds two
 * running timers, passes the event straight to `_handleEngineStatusEvent` and compares the shown
 * text, the connection flag, the stored engine status and the timers. The two tests after the
 * table cover the listener's lifetime: a screen that is gone, and the subscription between
 * `initState` and `dispose`.
 */
import { describe, expect, it } from 'vitest';
import type { ZQVTavornAppState } from '../../src/app/app-state.js';
import { SINGBOX_STATUS_CHANNEL } from '../../src/engine-bridge/native-channel-names.js';
import { createEngineApp } from './engine-harness.js';

/**
 * A text the client does not show by itself: finding it afterwards proves that the event left the
 * status text alone.
 */
const BEFORE = 'before';
/**
 * Protocol 0 here replaces the 1 that the test body sets, because a row's state is spread last.
 * Rows derive their variants by overriding single fields, such as `_isConnected: false` for a
 * connect still waiting for its server.
 */
const nativeExpressUp = {
  _protocolIndex: 0,
  _nativeWgRunning: true,
  _nativeWgLinkState: 'up',
  _isConnected: true,
  _serverPublicIp: '203.0.113.21',
};

/**
 * Rows give a `Partial` of this, and a field left out is not compared. `timersCancelled` is the
 * exception: leaving it out means that the timers must still be running.
 */
interface Expected {
  status: string;
  connected: boolean;
  engineStatus: string;
  /** The uptime ticker and the IP re-check were cancelled. */
  timersCancelled: boolean;
}

// Whether an "up" report changes the text depends on what the client is doing. With nothing
// connecting, a report 2 s after a stop is taken for an echo, while one 3 s after it is shown;
// during a connect even 1 s is enough. If `_engineStart` is set, its start must not be given up
// and its `generation` must match `_connectGeneration`: 1 against 2 means a reset has ended that
// attempt. A report that is held back from the text is still stored in `_engineStatus`.
describe('engine status listener', () => {
  // Each row holds the case name, the starting state, the event and the expected outcome. While
  // the native tunnel runs, a plain `stopped` speaks of the idle engine, so the timers go on and
  // the stored status names the native tunnel. An event that carries `tunnel` speaks of the native
  // tunnel itself; it counts as a drop if the client still believes the tunnel is running, and
  // changes no text if the client has already stopped it.
  it.each<[string, Partial<ZQVTavornAppState>, Record<string, string>, Partial<Expected>]>([
    [
      'a disconnected report counts as stopped',
      { _isConnected: true },
      { status: 'disconnected' },
      { status: 'Disconnected', connected: false, timersCancelled: true },
    ],
    [
      'stopping cancels the timers but keeps the connection',
      { _isConnected: true },
      { status: 'stopping' },
      { status: 'Disconnecting VPN...', connected: true, timersCancelled: true },
    ],
    [
      'an unknown report is shown as it arrived',
      {},
      { status: 'Paused', code: '7' },
      {
        status: 'Engine State: {status: Paused, code: 7}',
        engineStatus: '{status: paused, code: 7}',
      },
    ],
    ['starting', {}, { status: 'starting' }, { status: 'Building Stealth Tunnel...' }],
    ['connecting', {}, { status: 'connecting' }, { status: 'Building Stealth Tunnel...' }],
    [
      'up while connected',
      { _isConnected: true },
      { status: 'started' },
      { status: '✅ Stealth Connected', timersCancelled: false },
    ],
    [
      'up during a connect soon after a stop',
      { _isProcessing: true, _lastEngineStopAt: -1000 },
      { status: 'running' },
      { status: 'Stealth Engine Running...' },
    ],
    [
      'up 2 s after a stop with nothing connecting is an echo',
      { _lastEngineStopAt: -2000 },
      { status: 'started' },
      { status: BEFORE, engineStatus: '{status: started}' },
    ],
    [
      'up 3 s after a stop is news',
      { _lastEngineStopAt: -3000 },
      { status: 'started' },
      { status: 'Stealth Engine Running...' },
    ],
    [
      'up from the start under way is news',
      { _isProcessing: true, _engineStart: { generation: 0, givenUp: false } },
      { status: 'started' },
      { status: 'Stealth Engine Running...' },
    ],
    [
      'up from a start that timed out changes no text',
      { _isProcessing: true, _engineStart: { generation: 0, givenUp: true } },
      { status: 'started' },
      { status: BEFORE, engineStatus: '{status: started}' },
    ],
    [
      'up from a start whose attempt a reset has ended changes no text',
      { _connectGeneration: 2, _engineStart: { generation: 1, givenUp: false } },
      { status: 'started' },
      { status: BEFORE, engineStatus: '{status: started}' },
    ],
    [
      'the stop of a start given up changes no text',
      { _engineStart: { generation: 0, givenUp: true } },
      { status: 'stopped' },
      { status: BEFORE, connected: false, timersCancelled: true },
    ],
    [
      'stopped during a teardown changes no text',
      { _isConnected: true, _isDisconnecting: true },
      { status: 'stopped' },
      { status: BEFORE, connected: true, timersCancelled: true },
    ],
    ...['stopping', 'stopped'].map(
      (status): [string, Partial<ZQVTavornAppState>, Record<string, string>, Partial<Expected>] => [
        `${status} during the clean-up before a start changes no text`,
        { _isProcessing: true },
        { status },
        { status: BEFORE, timersCancelled: true },
      ],
    ),
    [
      'an engine stop while the Express tunnel runs natively is the idle engine',
      nativeExpressUp,
      { status: 'stopped' },
      {
        status: '✅ Express Connected',
        connected: true,
        engineStatus: 'native-wireguard-started',
        timersCancelled: false,
      },
    ],
    [
      'the same stop while the Express connect still waits for its server shows nothing',
      { ...nativeExpressUp, _isConnected: false, _isProcessing: true },
      { status: 'stopped' },
      {
        status: BEFORE,
        connected: false,
        engineStatus: 'native-wireguard-started',
        timersCancelled: false,
      },
    ],
    [
      'the native tunnel ending on its own with the kill switch on',
      nativeExpressUp,
      { status: 'stopped', tunnel: 'ZQVTavornWG', trafficBlocked: 'true' },
      {
        status: '🔒 Tunnel dropped · Kill switch is blocking traffic',
        connected: true,
        timersCancelled: true,
      },
    ],
    [
      'a native tunnel end after the client stopped it',
      { ...nativeExpressUp, _nativeWgRunning: false },
      { status: 'stopped', tunnel: 'ZQVTavornWG', trafficBlocked: 'true' },
      { status: BEFORE, connected: true },
    ],
    [
      'the same stop during an Express teardown',
      { ...nativeExpressUp, _isDisconnecting: true },
      { status: 'stopped' },
      { status: BEFORE, connected: true, engineStatus: '{status: stopped}', timersCancelled: true },
    ],
  ])('%s', (_case, state, event, expected) => {
    // Protocol 1 is the default because most texts in the table are the Stealth ones.
    const { app, platform } = createEngineApp({
      _protocolIndex: 1,
      _statusText: BEFORE,
      ...state,
    });
    // Stop times in the table are relative to now.
    if (state._lastEngineStopAt)
      app._lastEngineStopAt = platform.clock.monotonic() + state._lastEngineStopAt;
    // Real timers of the fake clock, so that a cancellation can be read from `isActive`. Their
    // callbacks do nothing, and the clock is not advanced in this test.
    const uptime = platform.clock.periodic(1000, () => {});
    const ipCheck = platform.clock.timer(6000, () => {});
    // The count starts at 3 so that a reset to 0 can be told from a count that was never touched.
    Object.assign(app, { _uptimeTimer: uptime, _ipCheckTimer: ipCheck, _ipRecheckCount: 3 });

    // Nothing is awaited: the outcome is read right after the call, so the handler has to make its
    // changes synchronously.
    app.connection._handleEngineStatusEvent(event);

    // `timersCancelled` is true only if both timers are inactive and the re-check count is back at
    // 0.
    const seen: Expected = {
      status: app._statusText,
      connected: app._isConnected,
      engineStatus: app._engineStatus,
      timersCancelled: !uptime.isActive && !ipCheck.isActive && app._ipRecheckCount === 0,
    };
    expect(seen).toMatchObject(expected);
    // `toMatchObject` skips a missing field, so rows that do not mention the timers need this
    // check to catch an unexpected cancellation.
    if (expected.timersCancelled === undefined) expect(seen.timersCancelled).toBe(false);
  });

  it('ignores events once the screen is gone', () => {
    const { app, view } = createEngineApp({ _statusText: BEFORE });
    view.isShown = false;
    app.connection._handleEngineStatusEvent({ status: 'stopped' });
    // `idle` is the status a fresh app starts with, so the event was dropped before anything was
    // stored.
    expect([app._engineStatus, app._statusText]).toEqual(['idle', BEFORE]);
  });

  it('hears the engine from start-up on', () => {
    const { app, platform } = createEngineApp({ _protocolIndex: 1 });
    // Here `initState` makes the subscription and the event travels through the platform channel,
    // whereas the tests above call the handler directly.
    app.shell.initState();
    platform.channels.emit(SINGBOX_STATUS_CHANNEL, { status: 'starting' });
    expect(app._statusText).toBe('Building Stealth Tunnel...');
    app.shell.dispose();
    platform.channels.emit(SINGBOX_STATUS_CHANNEL, { status: 'stopped' });
    // The `stopped` event sent after `dispose` must not arrive, so the stored status is still the
    // one from `starting`.
    expect(app._engineStatus).toBe('{status: starting}');
  });
});
