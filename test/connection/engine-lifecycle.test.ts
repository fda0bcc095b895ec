/*
 * Pins down on virtual time how long the connection's stop and wait routines take and what state
 * they leave. Each case builds a fresh app, sets the native answers or the engine status, and
 * hands the pending promise to `settlesAfter`, which demands that it settle at exactly the stated
 * millisecond. The durations are therefore part of the contract: changing a poll interval or a
 * limit in the connection code breaks cases here. Where something has to change in mid-wait, a
 * timer on the same fake clock changes it.
 */
import { describe, expect, it } from 'vitest';
import {
  NATIVE_DNS_PROXY_CHANNEL,
  SINGBOX_METHOD_CHANNEL,
} from '../../src/engine-bridge/native-channel-names.js';
import { MissingHandlerError } from '../../src/platform/channels.js';
import { createEngineApp, never, settlesAfter } from './engine-harness.js';

describe('engine stop', () => {
  it('stops the engine once: a second call while the first runs returns at once', async () => {
    const { app, platform, native, methodsOn } = createEngineApp();
    const startedAt = platform.clock.monotonic();
    // Left unawaited: the clock moves only when the test advances it, so awaiting here would hang,
    // and the next call has to overlap this one.
    const first = app.connection._safeStopSingbox(2000);
    await settlesAfter(platform.clock, app.connection._safeStopSingbox(2000), 0);
    expect(app._singboxStopInFlight).toBe(true);

    // The second call advanced the clock by 0 ms, so the first still has its full 700 ms to run.
    await settlesAfter(platform.clock, first, 700);
    expect(methodsOn(SINGBOX_METHOD_CHANNEL)).toEqual(['stopVPN']);
    expect(native.dnsProxy).toHaveBeenCalledWith('stop', { mode: 'wg0_cybersec_dns_sink_proxy' });
    expect(app._singboxStopInFlight).toBe(false);
    // The noted time is when the engine answered, at 0 ms here, not when the whole stop ended 700
    // ms later.
    expect(app._lastEngineStopAt).toBe(startedAt);
  });

  // A rejection costs no waiting, while silence costs the full limit. A silent engine uses up the
  // 1000 ms passed in and then the usual 700 ms, 1700 in all; a silent proxy adds 700 ms of its
  // own, 1400 in all.
  it.each([
    // [case, engine stop, DNS proxy stop, stop ends after ms, stop time noted after ms]
    ['an engine that never answers', never, () => ({}), 1000 + 700, 1000],
    ['a failing engine', () => Promise.reject(new Error('dead')), () => ({}), 700, 0],
    ['a DNS proxy that never answers', () => true, never, 700 + 700, 0],
    [
      'a device without the DNS proxy',
      () => true,
      () => Promise.reject(new MissingHandlerError(NATIVE_DNS_PROXY_CHANNEL, 'stop')),
      700,
      0,
    ],
  ])(
    'never fails and waits only its limits for %s',
    async (_case, engine, proxy, endsAfter, notedAfter) => {
      const { app, platform, native } = createEngineApp();
      native.singbox.mockImplementation(engine);
      native.dnsProxy.mockImplementation(proxy);
      const startedAt = platform.clock.monotonic();
      await settlesAfter(platform.clock, app.connection._safeStopSingbox(1000), endsAfter);
      // The stop time is noted even when the engine gave no answer, at the moment the wait for it
      // is given up.
      expect(app._lastEngineStopAt).toBe(startedAt + notedAfter);
      expect(app._singboxStopInFlight).toBe(false);
    },
  );
});

describe('waiting for the engine to stop', () => {
  // A status that stays at running costs the whole wait, 16 * 250 + 800 = 4800 ms. The stopped
  // states cost just the 500 ms of settling, whether they come as a map text or as a bare word.
  it.each([
    ['never reports a stop', '{status: running}', 16 * 250 + 800],
    ['reports stopped', '{status: stopped}', 500],
    ['reports idle', 'idle', 500],
    ['reports disconnected', '{status: disconnected}', 500],
  ])('an engine that %s', async (_case, status, ms) => {
    const { app, platform } = createEngineApp({ _engineStatus: status });
    await settlesAfter(platform.clock, app.connection._waitForSingboxFullyStopped(), ms);
  });

  it('sees a stop at the next poll and settles 500 ms after it', async () => {
    const { app, platform } = createEngineApp({ _engineStatus: '{status: stopping}' });
    // 600 ms lies between the polls at 500 and 750 ms, so the stop is noticed at 750 and the wait
    // ends at 1250.
    platform.clock.timer(600, () => (app._engineStatus = '{status: stopped}'));
    await settlesAfter(platform.clock, app.connection._waitForSingboxFullyStopped(), 750 + 500);
  });
});

describe('waiting for the tunnel interface to go', () => {
  // A tunnel that stays does not fail the wait; it ends after 14 * 350 = 4900 ms.
  it.each([
    ['no tunnel interface', ['lo', 'eth0'], 0],
    ['tun0 staying', ['lo', 'tun0'], 14 * 350],
    ['the native tunnel staying, in capitals', ['eth0', 'ZQVTavornWG'], 14 * 350],
  ])('with %s', async (_case, names, ms) => {
    const { app, platform } = createEngineApp();
    platform.fakes.interfaceNames = names;
    await settlesAfter(platform.clock, app.connection._waitForTunRelease(), ms);
  });

  it('counts a failed listing as not yet, and returns at the first poll without a tunnel', async () => {
    const { app, platform } = createEngineApp();
    let listings = 0;
    // The listings at 0 and 350 ms fail and the third, at 700 ms, shows no tunnel, hence 2 * 350.
    Object.assign(platform.networkInterfaces, {
      names: () =>
        ++listings < 3 ? Promise.reject(new Error('netlink')) : Promise.resolve(['lo']),
    });
    await settlesAfter(platform.clock, app.connection._waitForTunRelease(), 2 * 350);
  });
});

describe('waiting for a started tunnel', () => {
  // Hand-offs get more patience: 18 * 350 = 6300 ms against 2500 ms. A protocol change is
  // recognised by the last disconnected protocol differing from the selected one.
  it.each([
    ['an ordinary connect', {}, 10 * 250],
    ['a region hand-off', { _regionHandoffPending: true }, 18 * 350],
    ['a protocol change', { _lastDisconnectProtocol: 0, _protocolIndex: 1 }, 18 * 350],
  ])('gives up with false for %s', async (_case, state, ms) => {
    const { app, platform } = createEngineApp(state);
    const ready = await settlesAfter(platform.clock, app.connection._waitForConnectionReady(), ms);
    expect(ready.value).toBe(false);
  });

  it.each([
    ['an ordinary connect', {}, 250 + 250],
    ['a takeover', { _forceFreshRegionConfig: true }, 350 + 700],
  ])('answers true once the engine is up, showing it, for %s', async (_case, state, ms) => {
    const { app, platform, shownStatus } = createEngineApp({ _protocolIndex: 1, ...state });
    // One millisecond is late enough to miss a check made at once, so the first poll after it, at
    // 250 or 350 ms, sees the engine up; the second summand is the settling time.
    platform.clock.timer(1, () => (app._engineStatus = '{status: started}'));
    const ready = await settlesAfter(platform.clock, app.connection._waitForConnectionReady(), ms);
    expect(ready.value).toBe(true);
    // Not yet connected: the tunnel is still to be verified.
    expect(shownStatus).toEqual(['Stealth Engine Running...']);
  });

  it('ends with false when the screen goes away', async () => {
    const { app, platform, view } = createEngineApp();
    // The screen goes between the polls at 250 and 500 ms, so the wait ends at 500 without any
    // settling time.
    platform.clock.timer(300, () => (view.isShown = false));
    const ready = await settlesAfter(platform.clock, app.connection._waitForConnectionReady(), 500);
    expect(ready.value).toBe(false);
  });
});
