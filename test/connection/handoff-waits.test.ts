/*
 * Covers the waits between an old connection and the next one: cleaning up, preparing, and
 * settling after a change of protocol or region. `createHandoffApp` swaps the network probes, the
 * traffic polling stop and the disconnect for recorders that resolve at once, so the time measured
 * is the connection code's own delays. The recorders share one `calls` list, which lets a test
 * compare the order of steps across subsystems. The preparation table also stubs two of the waits,
 * which have tests of their own with the real methods.
 */
import { describe, expect, it } from 'vitest';
import type { ZQVTavornAppState } from '../../src/app/app-state.js';
import {
  createEngineApp,
  runToEnd,
  settlesAfter,
  stubMethod,
  WG_CONFIG,
} from './engine-harness.js';

const RESOLVED = '198.51.100.7';

/** A client whose readiness probes and disconnect are recorders; the base network never answers. */
function createHandoffApp(state: Partial<ZQVTavornAppState> = {}, baseNetworkUp = false) {
  // `state` comes last so that a test can pass its own `_wgConfig`, as the one without an endpoint
  // does.
  const harness = createEngineApp({ _wgConfig: WG_CONFIG, ...state });
  const { app } = harness;
  // Entries carry their arguments as JSON, for example `_disconnectVpn("handoff",true)`, so
  // comparing this list checks names, arguments and order together.
  const calls: string[] = [];
  // Besides the name lookup this is the one recorder with an answer that matters; the others
  // resolve to undefined.
  stubMethod(app.netprobe, '_baseNetworkWarmup', calls, baseNetworkUp);
  stubMethod(app.netprobe, '_waitForBaseNetworkReadyBeforeApi', calls);
  stubMethod(app.netprobe, '_resolveDomainRobustly', calls, RESOLVED);
  stubMethod(app.netprobe, '_dnsWarmup', calls);
  stubMethod(app.serverControl, '_stopLiveTrafficPolling', calls);
  stubMethod(app.connection, '_disconnectVpn', calls);
  return { ...harness, calls };
}

describe('waiting until the previous connection is cleaned up', () => {
  it('counts its status from 1 to 20 when the engine never reports a stop, then continues', async () => {
    const { app, platform, shownStatus } = createHandoffApp({ _engineStatus: '{status: running}' });
    // Three stages add up to 11,300 ms: twenty status polls of 300 ms, the full 4800 ms wait for
    // an engine that does not report a stop, and a last 500 ms. Running out of polls is no error;
    // the start goes on.
    await settlesAfter(
      platform.clock,
      app.connection._waitUntilVpnServiceIdleBeforeStart(),
      20 * 300 + (16 * 250 + 800) + 500,
    );
    expect(shownStatus).toEqual([
      'Checking previous VPN cleanup...',
      ...Array.from({ length: 20 }, (_, n) => `Cleaning VPN... Please wait (${n + 1}/20)`),
    ]);
  });

  // The 1.2 s are counted from the stop, not from the call. With a stop 200 ms old, the first 500
  // ms make it 700 ms old, so 500 ms remain before the closing 500: 1500 ms instead of 1000.
  it.each([
    ['just stopped: the rest of 1.2 s since the stop', 200, 500 + 500 + 500],
    ['stopped long ago', 5000, 500 + 500],
    ['never stopped', null, 500 + 500],
  ])('with an idle engine %s', async (_case, stoppedMsAgo, ms) => {
    const { app, platform } = createHandoffApp();
    app._lastEngineStopAt =
      stoppedMsAgo === null ? null : platform.clock.monotonic() - stoppedMsAgo;
    await settlesAfter(platform.clock, app.connection._waitUntilVpnServiceIdleBeforeStart(), ms);
  });
});

describe('preparing a new connection', () => {
  // The steps expected as soon as there is a reason to settle. The flag tells the protocol wait
  // whether the protocol changed, and it is part of the recorded text, so a wrong flag fails the
  // comparison.
  const settleSteps = (protocolChanged: boolean) => [
    '_waitUntilVpnServiceIdleBeforeStart',
    `_waitForProtocolHandoffSettle(${protocolChanged})`,
    '_waitForBaseNetworkReadyBeforeApi',
  ];
  // A live connection or an engine still stopping is disconnected first; a mere change of protocol
  // or region goes straight to settling. A fresh app has protocol 0 selected, so a last protocol
  // of 1 is a change.
  it.each<[string, Partial<ZQVTavornAppState>, string[]]>([
    ['nothing to clean up', {}, []],
    [
      'a connection still up',
      { _isConnected: true },
      ['_disconnectVpn("handoff",true)', ...settleSteps(false)],
    ],
    [
      'an engine still stopping',
      { _engineStatus: '{status: stopping}' },
      ['_disconnectVpn("handoff",true)', ...settleSteps(false)],
    ],
    ['a protocol change', { _lastDisconnectProtocol: 1 }, settleSteps(true)],
    ['a region change', { _regionHandoffPending: true }, settleSteps(false)],
  ])('with %s', async (_case, state, steps) => {
    const { app, platform, calls, shownStatus } = createHandoffApp({
      _ipCheckInFlight: true,
      _ipRecheckCount: 4,
      ...state,
    });
    // With these two waits stubbed as well, the whole preparation has to finish in 0 ms of virtual
    // time.
    stubMethod(app.connection, '_waitUntilVpnServiceIdleBeforeStart', calls);
    stubMethod(app.connection, '_waitForProtocolHandoffSettle', calls);
    await settlesAfter(platform.clock, app.connection._prepareForNewConnection(), 0);
    expect(calls).toEqual(['_stopLiveTrafficPolling', ...steps]);
    // Both fields were seeded with other values and must be reset in every row, even when there is
    // nothing to clean up.
    expect([app._ipCheckInFlight, app._ipRecheckCount]).toEqual([false, 0]);
    expect(shownStatus[0]).toBe('Preparing connection...');
    if (steps.length > 0) expect(shownStatus.at(-1)).toBe('Stabilizing network...');
  });
});

// The protocol change has to be detected before the hand-off disconnect. That disconnect
// overwrites `_lastDisconnectProtocol` 0 with the selected 1, so a comparison made afterwards
// would find no change and skip the settling.
it('settles the protocol hand-off after a leftover engine of the old protocol is stopped', async () => {
  const { app, platform, calls, shownStatus } = createHandoffApp({
    _protocolIndex: 1,
    _lastDisconnectProtocol: 0,
    _engineStatus: '{status: running}',
  });
  // The hand-off disconnect notes the protocol now selected, as every disconnect does.
  Object.assign(app.connection, {
    _disconnectVpn: () => {
      Object.assign(app, { _lastDisconnectProtocol: app._protocolIndex, _engineStatus: 'stopped' });
      return Promise.resolve();
    },
  });
  // `_waitForProtocolHandoffSettle` stays real here, since the text it shows is the proof that it
  // ran its course.
  stubMethod(app.connection, '_waitUntilVpnServiceIdleBeforeStart', calls);
  await runToEnd(platform.clock, app.connection._prepareForNewConnection());
  expect(shownStatus).toContain('Stabilizing protocol handoff...');
});

describe('settling a protocol hand-off', () => {
  // The base network is tried at most three times, 500 ms apart, and silence does not fail the
  // wait: 2900 ms in total against 1400 when the first try succeeds.
  it.each([
    ['the base network answering at once', true, 500 + 900],
    ['the base network silent for three tries', false, 500 + 3 * 500 + 900],
  ])('after a change, with %s', async (_case, baseNetworkUp, ms) => {
    const { app, platform, calls, shownStatus } = createHandoffApp(
      { _lastDisconnectProtocol: 1, _engineStatus: '{status: stopped}' },
      baseNetworkUp,
    );
    await settlesAfter(platform.clock, app.connection._waitForProtocolHandoffSettle(), ms);
    expect(calls.filter((call) => call === '_baseNetworkWarmup')).toHaveLength(
      baseNetworkUp ? 1 : 3,
    );
    expect(shownStatus).toEqual(['Stabilizing protocol handoff...']);
  });

  // -1 stands for no disconnect so far and must not be read as a protocol that differs from the
  // selected 0.
  it.each([
    ['no disconnect yet', -1],
    ['the same protocol', 0],
  ])('does nothing with %s', async (_case, lastProtocol) => {
    const { app, platform, calls } = createHandoffApp({ _lastDisconnectProtocol: lastProtocol });
    await settlesAfter(platform.clock, app.connection._waitForProtocolHandoffSettle(), 0);
    expect(calls).toEqual([]);
  });
});

describe('settling a region hand-off', () => {
  // The takeover row sets the region flag too, which shows that the takeover wins: its own text
  // and 1800 + 2800 + 1800 = 6400 ms instead of 1400. The Stealth row lies 1 ms inside the 20 s
  // within which a reconnect counts as quick.
  it.each<[string, Partial<ZQVTavornAppState>, string, number]>([
    [
      'a region change',
      { _regionHandoffPending: true },
      'Preparing regional route...',
      2 * 350 + 700,
    ],
    [
      'a takeover',
      { _forceFreshRegionConfig: true, _regionHandoffPending: true },
      'Taking over previous VPN session...',
      1800 + 4 * 700 + 1800,
    ],
    [
      'a quick Stealth reconnect',
      { _protocolIndex: 1, _lastDisconnectProtocol: 1, _lastEngineStopAt: -19_999 },
      'Stabilizing Stealth reconnect...',
      2 * 350 + 700,
    ],
  ])('warms up the route after %s', async (_case, state, text, ms) => {
    // An old address and a ready entry are planted so that the last check can see the first
    // replaced and the second cleared.
    const { app, platform, calls, shownStatus } = createHandoffApp({
      _resolvedServerIp: '192.0.2.1',
      _regionReady: new Map([['vpn.example.test:51820', true]]),
      ...state,
    });
    if (state._lastEngineStopAt)
      app._lastEngineStopAt = platform.clock.monotonic() + state._lastEngineStopAt;
    const probes: string[] = [];
    Object.assign(platform.tcp, {
      // The probe is refused each time, yet the warm-up must still run to its end within the
      // stated time.
      probe: (host: string, port: number, timeoutMs: number) => {
        probes.push(`${host}:${port} within ${timeoutMs}`);
        return Promise.reject(new Error('refused'));
      },
    });
    await settlesAfter(platform.clock, app.connection._waitForRegionHandoffSettle(), ms);
    expect(shownStatus).toEqual([text]);
    // Base network warm-ups are filtered out, because this check is about the order of the other
    // steps.
    expect(calls.filter((call) => !call.startsWith('_baseNetworkWarmup'))).toEqual([
      ...(state._forceFreshRegionConfig ? ['_waitForBaseNetworkReadyBeforeApi'] : []),
      '_resolveDomainRobustly("vpn.example.test")',
      '_dnsWarmup',
    ]);
    // Just the Stealth row probes a TCP port, and it does so at the freshly resolved address.
    expect(probes).toEqual(state._protocolIndex === 1 ? [`${RESOLVED}:8443 within 2500`] : []);
    expect([app._resolvedServerIp, app._regionReady.size]).toEqual([RESOLVED, 0]);
  });

  // The counterparts of the table above: at exactly 20 s a Stealth reconnect is no longer quick,
  // and an Express reconnect needs no warm-up even 1 s after the stop.
  it.each<[string, Partial<ZQVTavornAppState>]>([
    ['no hand-off', {}],
    [
      'a Stealth reconnect 20 s after the stop',
      { _protocolIndex: 1, _lastDisconnectProtocol: 1, _lastEngineStopAt: -20_000 },
    ],
    ['an Express reconnect', { _lastDisconnectProtocol: 0, _lastEngineStopAt: -1000 }],
  ])('does nothing after %s', async (_case, state) => {
    const { app, platform, calls } = createHandoffApp({ _resolvedServerIp: '192.0.2.1', ...state });
    if (state._lastEngineStopAt)
      app._lastEngineStopAt = platform.clock.monotonic() + state._lastEngineStopAt;
    await settlesAfter(platform.clock, app.connection._waitForRegionHandoffSettle(), 0);
    expect([calls, app._resolvedServerIp]).toEqual([[], '192.0.2.1']);
  });

  it('ends the warm-up silently at a WireGuard text without an endpoint', async () => {
    const { app, platform, calls } = createHandoffApp({
      _regionHandoffPending: true,
      _wgConfig: '[Interface]\nAddress = 10.66.0.2/32',
    });
    // Without an endpoint there is no host to resolve, so the wait ends after 700 ms instead of
    // 1400 and reports no error.
    await settlesAfter(platform.clock, app.connection._waitForRegionHandoffSettle(), 700);
    expect(calls).toEqual([]);
    expect(app._resolvedServerIp).toBe('');
  });
});
