/*
 * Runs `_disconnectVpn` on a controller made of fakes and checks the order of the stops, the state
 * left behind and the texts shown. A test seeds the app state, lets `run` carry the teardown
 * through, then reads `calls`, where the stubbed steps and log reports line up in call order. The
 * reason decides the final text and whether anything is reported. The follow-up IP checks run on
 * the fake clock after the teardown has returned, so tests about them advance the clock
 * themselves.
 */
import { describe, expect, it } from 'vitest';
import type { DisconnectReason } from '../../src/connection/disconnect.js';
import { createControllerApp } from './controller-harness.js';

/**
 * The two waits come after both stop calls, whatever limits those were given.
 */
const STOP_STEPS = ['waitStopped', 'waitTunRelease'];

describe('disconnect', () => {
  it('manual: reports at once and after the stops, and shows "Disconnected"', async () => {
    const { app, platform, calls, run } = createControllerApp({
      _isConnected: true,
      _protocolIndex: 1,
      _stealthRetryStage: 2,
      _connectGeneration: 4,
      _uptimeTimer: null,
    });
    // The timer is made on the app's own fake clock, so `isActive` can later prove it was
    // cancelled and not merely dropped from the field.
    const uptime = platform.clock.periodic(1000, () => {});
    app._uptimeTimer = uptime;
    const interim: string[][] = [];
    app.view.redraw = () => interim.push([app._statusText, app._ipStatusText]);
    await run(app.connection._disconnectVpn('manual'), 0);

    // The disconnect is reported twice, before the first stop and after the last wait. No IP check
    // appears because the clock has not reached 1.5 s.
    expect(calls).toEqual([
      'stopPolling',
      'stopEventStream',
      'log(disconnect)',
      'stopNativeWireGuard(900)',
      'safeStopSingbox(3000)',
      ...STOP_STEPS,
      'log(disconnect)',
    ]);
    expect(interim[0]).toEqual(['Cleaning VPN...', 'Restoring network...']);
    expect([app._isConnected, app._statusText, app._stealthRetryStage]).toEqual([
      false,
      'Disconnected',
      0,
    ]);
    // The generation goes up by exactly one, 4 to 5. The protocol in use is remembered because a
    // later connect on a different one counts as a hand-off.
    expect([app._connectGeneration, app._lastDisconnectProtocol, app._isDisconnecting]).toEqual([
      5,
      1,
      false,
    ]);
    expect([uptime.isActive, app._uptimeTimer]).toEqual([false, null]);
  });

  it('keeps the teardown flag up while the tunnels stop', async () => {
    const { app, engine, run } = createControllerApp({ _isConnected: true });
    const seen: boolean[] = [];
    // Samples the flag from inside the last wait. A flag cleared any earlier would be seen here as
    // false.
    engine.waitTunRelease.mockImplementation(() => {
      seen.push(app._isDisconnecting);
      return Promise.resolve();
    });
    await run(app.connection._disconnectVpn('manual'));
    expect([seen, app._isDisconnecting]).toEqual([[true], false]);
  });

  // The native stop comes first in all rows and only the limits change. Protocol 1 without a
  // native tunnel gives the engine 3000 and the native side 900. Otherwise the native side gets
  // 3000 and the engine 1000.
  it.each([
    [
      'Stealth with no native tunnel',
      1,
      false,
      ['stopNativeWireGuard(900)', 'safeStopSingbox(3000)'],
    ],
    [
      'Stealth with the native tunnel running',
      1,
      true,
      ['stopNativeWireGuard(3000)', 'safeStopSingbox(1000)'],
    ],
    ['Express', 0, false, ['stopNativeWireGuard(3000)', 'safeStopSingbox(1000)']],
  ])('%s: stops in the order %j', async (_case, protocol, nativeRunning, stops) => {
    const { app, calls, run } = createControllerApp({
      _protocolIndex: protocol,
      _nativeWgRunning: nativeRunning,
    });
    await run(app.connection._disconnectVpn('handoff', true));
    expect(calls.filter((call) => /^(stopNative|safeStop)/.test(call))).toEqual(stops);
  });

  it('a hand-off, part of a connect, reports nothing and shows no text of its own', async () => {
    const { app, calls, run } = createControllerApp({ _isConnected: true, _statusText: 'x' });
    const texts: string[] = [];
    // The single redraw still carries the seeded 'x', so the connection flag changes while the
    // connect's own text stays.
    app.view.redraw = () => texts.push(app._statusText);
    await run(app.connection._disconnectVpn('handoff', true));
    expect(calls.filter((call) => call.startsWith('log') || call === 'checkIp')).toEqual([]);
    expect([texts, app._isConnected]).toEqual([['x'], false]);
  });

  // The second argument is true here as well, yet these reasons are reported, so it is the
  // 'handoff' reason that keeps a teardown quiet.
  it.each<[DisconnectReason, string]>([
    ['admin_forced_vpn', 'VPN disconnected by administrator'],
    ['manual', 'Disconnected'],
    ['kicked', 'Engine Cleaned Up'],
    ['quota_exceeded', 'Engine Cleaned Up'],
  ])('%s ends with the status %j and is reported', async (reason, text) => {
    const { app, calls, run } = createControllerApp({ _isConnected: true });
    await run(app.connection._disconnectVpn(reason, true));
    expect(app._statusText).toBe(text);
    expect(calls.filter((call) => call === 'log(disconnect)').length).toBeGreaterThanOrEqual(2);
  });

  it.each([
    ['still restoring', 'Restoring network...', 2],
    ['delayed', 'Check Delayed (Failed)', 2],
    ['showing an address', '198.51.100.20', 1],
  ])('checks the IP at 1.5 s, and at 4.5 s only when %s', async (_case, ipLine, checks) => {
    const { app, platform, calls, checkIp, run } = createControllerApp({ _isConnected: true });
    // Each check writes the row's line, which then decides whether a second check follows 3 s
    // later.
    checkIp.mockImplementation(() => {
      calls.push('checkIp');
      app._ipStatusText = ipLine;
      return Promise.resolve();
    });
    // Seeded as if a check were still running; the teardown has to clear it before its own checks
    // fall due.
    app._ipCheckInFlight = true;
    await run(app.connection._disconnectVpn('manual'), 0);
    expect(app._ipCheckInFlight).toBe(false);
    await platform.clock.advance(1499);
    expect(checkIp).not.toHaveBeenCalled();
    await platform.clock.advance(1);
    expect(checkIp).toHaveBeenCalledTimes(1);
    await platform.clock.advance(3000);
    expect(checkIp).toHaveBeenCalledTimes(checks);
  });

  it('skips the follow-up IP checks once a new connection is up', async () => {
    const { app, platform, checkIp, run } = createControllerApp({ _isConnected: true });
    await run(app.connection._disconnectVpn('manual'), 0);
    // The checks look at the connection when they fire, so setting the flag after the teardown is
    // enough to stop both; 5000 ms covers 1.5 s and 4.5 s.
    app._isConnected = true;
    await platform.clock.advance(5000);
    expect(checkIp).not.toHaveBeenCalled();
  });

  it('with the screen gone stops the tunnels and redraws nothing', async () => {
    const { app, view, calls, run } = createControllerApp({ _isConnected: true });
    view.isShown = false;
    await run(app.connection._disconnectVpn('manual'));
    expect(calls).toContain('safeStopSingbox(1000)');
    expect([view.redraws, app._isDisconnecting]).toEqual([0, false]);
  });
});
