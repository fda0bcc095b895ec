/*
 * Drives a simulated VPN engine through SingboxBridge and compares the statuses it sends back, in
 * order. Time comes from a fake clock, so a start or stop stays pending until the test advances
 * it: the promise is taken first, the clock moved, and only then the promise awaited. The last two
 * tests open several sessions on one native side to pin down which session's closing stops the
 * engine.
 */
import { describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../../host/native/channel-registry.js';
import { EnginePlugin, engineEventsOn } from '../../host/native/engine/engine-plugin.js';
import { SimulatedEngine } from '../../host/native/engine/simulated-engine.js';
import type { NativeEvent } from '../../src/engine-bridge/native-maps.js';
import { SingboxBridge } from '../../src/engine-bridge/singbox-bridge.js';
import { FakeClock } from '../../src/platform/clock.fake.js';
import { createLogger } from '../../src/platform/logger.js';
import { simulatedNativeSide } from '../../support/native-harness.js';
import { clientStealthConfig } from './support/stealth-config.js';

/** The engine's statuses as "status" or "status: message", in order. */
function statusesOf(bridge: SingboxBridge): string[] {
  const statuses: string[] = [];
  // The array is returned at once and filled later by this subscription, so a test can compare it
  // again after each step.
  bridge.onStatusChanged((event: NativeEvent) =>
    statuses.push(event.message ? `${event.status}: ${event.message}` : event.status!),
  );
  return statuses;
}

async function engineOverBridge(sessionId = 'tab-1') {
  const harness = await simulatedNativeSide();
  const bridge = SingboxBridge.forChannels(harness.native.channelsFor(sessionId));
  // Subscribing here, before the test makes its first call, keeps the first 'starting' or error
  // from being missed.
  return { ...harness, bridge, statuses: statusesOf(bridge) };
}

describe('simulated engine over the bridge', () => {
  it('reports starting, started, stopping and stopped for a valid configuration', async () => {
    const { bridge, statuses, clock } = await engineOverBridge();
    await expect(bridge.saveConfig(JSON.stringify(await clientStealthConfig()))).resolves.toBe(
      true,
    );

    // Awaiting this here would hang, since the 300 ms the start waits for pass only when the clock
    // is advanced below.
    const started = bridge.startVPN();
    await clock.flush();
    expect(statuses).toEqual(['starting']);
    await clock.advance(300);
    await expect(started).resolves.toBe(true);

    const stopped = bridge.stopVPN();
    await clock.advance(200);
    await expect(stopped).resolves.toBe(true);
    expect(statuses).toEqual(['starting', 'started', 'stopping', 'stopped']);
  });

  it('refuses a rejected configuration with a status naming the fault', async () => {
    const { bridge, statuses, logLines } = await engineOverBridge();
    const config = await clientStealthConfig();
    // The engine's message counts outbounds from one, so index 0 here is outbound 1 in the
    // expected status.
    config.outbounds[0].flow = 'none';
    await expect(bridge.saveConfig(JSON.stringify(config))).resolves.toBe(false);
    await expect(bridge.startVPN()).resolves.toBe(false);
    expect(statuses).toEqual([
      'error: configuration rejected: outbound 1 flow has a value the engine does not take',
    ]);
    expect(logLines.some((line) => line.includes('simulated engine'))).toBe(true);
  });

  it('refuses to start before any configuration was saved', async () => {
    const { bridge, statuses } = await engineOverBridge();
    await expect(bridge.startVPN()).resolves.toBe(false);
    expect(statuses).toEqual(['error: no configuration saved']);
  });

  it('follows a scripted delay and failure', async () => {
    const clock = new FakeClock();
    const log = createLogger(() => undefined);
    const registry = new ChannelRegistry(log);
    const script = { startDelayMs: 9000, stopDelayMs: 0, startFailure: 'tun device busy' };
    const events = engineEventsOn(registry, log);
    new EnginePlugin(registry, new SimulatedEngine(events, clock, script));
    const bridge = SingboxBridge.forChannels(registry.session('tab'));
    const statuses = statusesOf(bridge);
    await bridge.saveConfig(JSON.stringify(await clientStealthConfig()));

    const started = bridge.startVPN();
    // One millisecond short of the scripted 9000, the start must still be pending; the next
    // advance of 1 completes it and brings the scripted failure.
    await clock.advance(8999);
    expect(statuses).toEqual(['starting']);
    await clock.advance(1);
    await expect(started).resolves.toBe(false);
    expect(statuses).toEqual(['starting', 'error: tun device busy']);
  });

  it('runs a stop after the start it was queued behind', async () => {
    const { bridge, statuses, clock } = await engineOverBridge();
    await bridge.saveConfig(JSON.stringify(await clientStealthConfig()));
    const started = bridge.startVPN();
    // Called while the start is still pending. The stop must wait its turn instead of cancelling
    // the start, so 'started' still appears; 1000 ms covers both delays, for which 300 + 200 was
    // enough in the first test.
    const stopped = bridge.stopVPN();
    await clock.advance(1000);
    await Promise.all([started, stopped]);
    expect(statuses).toEqual(['starting', 'started', 'stopping', 'stopped']);
  });

  it('is stopped when the session that started it closes, not when another one does', async () => {
    const { bridge, clock, native } = await engineOverBridge('tab-1');
    const observed: string[] = [];
    // A separate session watches, because tab-1 is closed below; statuses also reach sessions that
    // did not start the engine.
    SingboxBridge.forChannels(native.channelsFor('observer')).onStatusChanged((event) =>
      observed.push(event.status!),
    );
    await bridge.saveConfig(JSON.stringify(await clientStealthConfig()));
    const started = bridge.startVPN();
    await clock.advance(300);
    await started;

    await native.closeSession('tab-2');
    expect(observed).toEqual(['starting', 'started']);
    const closed = native.closeSession('tab-1');
    await clock.advance(200);
    await closed;
    expect(observed).toEqual(['starting', 'started', 'stopping', 'stopped']);
  });

  it('stays owned by the session that started it when another start is refused', async () => {
    const { bridge, clock, native } = await engineOverBridge('tab-1');
    await bridge.saveConfig(JSON.stringify(await clientStealthConfig()));
    const started = bridge.startVPN();
    await clock.advance(300);
    await started;

    const other = SingboxBridge.forChannels(native.channelsFor('tab-2'));
    await expect(other.saveConfig('{"log":{"level":"loud"}}')).resolves.toBe(false);
    // The refused start must not hand ownership to tab-2; if it did, closing tab-1 would leave the
    // engine running and the observer would see nothing.
    await expect(other.startVPN()).resolves.toBe(false);
    const observed: string[] = [];
    // Subscribed only after the start, and earlier statuses are not replayed, so the list holds
    // just the stop.
    SingboxBridge.forChannels(native.channelsFor('observer')).onStatusChanged((event) =>
      observed.push(event.status!),
    );
    const closed = native.closeSession('tab-1');
    await clock.advance(200);
    await closed;
    expect(observed).toEqual(['stopping', 'stopped']);
  });
});
