/*
 * Checks the bridge to the engine in both directions over fake channels. Events come in on three
 * channels, are turned into maps of text and reach the listeners of the matching stream. Engine
 * calls go out on one method channel and come back as a boolean, while errors pass through
 * untouched. The bridge belongs to its channels object, so a test with a new fake starts without
 * listeners from elsewhere.
 */
import { describe, expect, it } from 'vitest';
import {
  SINGBOX_LOG_CHANNEL,
  SINGBOX_METHOD_CHANNEL,
  SINGBOX_STATUS_CHANNEL,
  SINGBOX_TRAFFIC_CHANNEL,
} from '../../src/engine-bridge/native-channel-names.js';
import type { NativeEvent } from '../../src/engine-bridge/native-maps.js';
import { SingboxBridge } from '../../src/engine-bridge/singbox-bridge.js';
import { FakeChannels } from '../../src/platform/channels.fake.js';
import { MissingHandlerError, NativeCallError } from '../../src/platform/channels.js';

/**
 * `as const` keeps the method names as literal types, which is what lets `bridge[listen]`
 * type-check.
 */
const streams = [
  [SINGBOX_STATUS_CHANNEL, 'onStatusChanged'],
  [SINGBOX_TRAFFIC_CHANNEL, 'onTrafficChanged'],
  [SINGBOX_LOG_CHANNEL, 'onLogReceived'],
] as const;

describe('SingboxBridge events', () => {
  it('subscribes once per event channel when it is created, and is created once', () => {
    const channels = new FakeChannels();
    const bridge = SingboxBridge.forChannels(channels);
    // A second bridge on the same channels would subscribe again and raise the counts below to 2.
    expect(SingboxBridge.forChannels(channels)).toBe(bridge);
    for (const [channel] of streams) expect(channels.subscriberCount(channel)).toBe(1);
  });

  it.each(streams)('re-publishes map events of %s with text values', (channel, listen) => {
    const channels = new FakeChannels();
    const bridge = SingboxBridge.forChannels(channels);
    const first: NativeEvent[] = [];
    const second: NativeEvent[] = [];
    bridge[listen]((event) => first.push(event));
    bridge[listen]((event) => second.push(event));

    // Scalars become their text, and nested values are written without quotes: `{ a: [1, null] }`
    // turns into `{a: [1, null]}`.
    channels.emit(channel, { status: 'started', code: 0, up: true, detail: { a: [1, null] } });
    // A `Map` is taken as well as a plain object, and its numeric key 7 becomes the text key '7'.
    channels.emit(channel, new Map<unknown, unknown>([[7, 'seven']]));

    const expected = [
      { status: 'started', code: '0', up: 'true', detail: '{a: [1, null]}' },
      { '7': 'seven' },
    ];
    expect(first).toEqual(expected);
    expect(second).toEqual(expected);
  });

  // These values must produce no event at all, not an empty one. The list needs its own check,
  // since `typeof` calls it an object.
  it.each([null, undefined, 'started', 42, true, ['started']])(
    'drops the non-map event %j',
    (raw) => {
      const channels = new FakeChannels();
      const events: NativeEvent[] = [];
      SingboxBridge.forChannels(channels).onStatusChanged((event) => events.push(event));
      channels.emit(SINGBOX_STATUS_CHANNEL, raw);
      expect(events).toEqual([]);
    },
  );

  it('keeps the streams apart and stops delivering to a cancelled listener', () => {
    const channels = new FakeChannels();
    const bridge = SingboxBridge.forChannels(channels);
    const status: NativeEvent[] = [];
    const subscription = bridge.onStatusChanged((event) => status.push(event));
    // The log event is sent while the status listener is still active, so its absence shows that
    // the streams are separate and is no effect of `cancel`.
    channels.emit(SINGBOX_LOG_CHANNEL, { message: 'hello' });
    channels.emit(SINGBOX_STATUS_CHANNEL, { status: 'starting' });
    subscription.cancel();
    channels.emit(SINGBOX_STATUS_CHANNEL, { status: 'started' });
    expect(status).toEqual([{ status: 'starting' }]);
  });

  it('delivers to every listener even when one throws', () => {
    const channels = new FakeChannels();
    const bridge = SingboxBridge.forChannels(channels);
    const seen: string[] = [];
    // The throwing listener is registered first, so the second one sees the event only if delivery
    // goes on past the error.
    bridge.onStatusChanged(() => {
      throw new Error('listener fault');
    });
    bridge.onStatusChanged((event) => seen.push(event.status ?? ''));
    // The error is not swallowed: it leaves `emit`, and by then the other listener has been
    // served.
    expect(() => channels.emit(SINGBOX_STATUS_CHANNEL, { status: 'started' })).toThrow(
      'listener fault',
    );
    expect(seen).toEqual(['started']);
  });
});

describe('SingboxBridge engine calls', () => {
  // Calls without parameters still send an empty map rather than undefined.
  const calls = [
    [
      'saveConfig',
      (bridge: SingboxBridge) => bridge.saveConfig('{"log":{}}'),
      { config: '{"log":{}}' },
    ],
    ['startVPN', (bridge: SingboxBridge) => bridge.startVPN(), {}],
    ['stopVPN', (bridge: SingboxBridge) => bridge.stopVPN(), {}],
  ] as const;

  it.each(calls)('%s calls the engine channel with its arguments', async (method, call, args) => {
    const channels = new FakeChannels();
    channels.handle(SINGBOX_METHOD_CHANNEL, () => true);
    await expect(call(SingboxBridge.forChannels(channels))).resolves.toBe(true);
    expect(channels.calls).toEqual([{ channel: SINGBOX_METHOD_CHANNEL, method, args }]);
  });

  // Only the boolean true counts as success. The text 'true' and the number 1 are truthy, so a
  // plain truthiness test would let them through, and a missing answer reads as false instead of
  // failing.
  it.each([
    [true, true],
    [false, false],
    [null, false],
    [undefined, false],
    ['true', false],
    [1, false],
  ])('reads the answer %j as %s', async (answer, expected) => {
    const channels = new FakeChannels();
    channels.handle(SINGBOX_METHOD_CHANNEL, () => answer);
    const bridge = SingboxBridge.forChannels(channels);
    for (const [, call] of calls) await expect(call(bridge)).resolves.toBe(expected);
  });

  it('lets the missing-handler error and native failures through as they are', async () => {
    const channels = new FakeChannels();
    const bridge = SingboxBridge.forChannels(channels);
    await expect(bridge.startVPN()).rejects.toBeInstanceOf(MissingHandlerError);

    const failure = new NativeCallError('engine_failed', 'tun device busy');
    // The handler is added to the bridge that has just failed without one, so the earlier failure
    // must not be remembered.
    channels.handle(SINGBOX_METHOD_CHANNEL, () => {
      throw failure;
    });
    // `toBe` asks for the same error object, so the code and message from the native side arrive
    // without a wrapper.
    await expect(bridge.startVPN()).rejects.toBe(failure);
  });
});
