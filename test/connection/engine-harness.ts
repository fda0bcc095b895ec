import { expect, vi, type Mock } from 'vitest';
import type { ZQVTavornAppState } from '../../src/app/app-state.js';
import {
  NATIVE_DNS_PROXY_CHANNEL,
  NATIVE_WIREGUARD_CHANNEL,
  SINGBOX_METHOD_CHANNEL,
} from '../../src/engine-bridge/native-channel-names.js';
import type { NativeWireGuardActivity } from '../../src/engine-bridge/native-service-clients.js';
import type { ChannelArguments } from '../../src/platform/channels.js';
import type { FakeClock } from '../../src/platform/clock.fake.js';
import { createTestApp, type AppHarness } from '../support/app-harness.js';

type NativeHandler = Mock<(method: string, args: ChannelArguments) => unknown>;

export interface EngineHarness extends AppHarness {
  /** The native side's handlers; by default every call succeeds at once, the handshake done. */
  readonly native: {
    readonly singbox: NativeHandler;
    readonly wireGuard: NativeHandler;
    readonly dnsProxy: NativeHandler;
  };
  /** `_statusText` at every redraw, in order. */
  readonly shownStatus: string[];
  /** The calls that reached one native channel, as "method" strings. */
  methodsOn(channel: string): string[];
}

/** The native tunnel's activity once its server has answered the handshake. */
export const PEER_ANSWERED = {
  success: true,
  name: 'ZQVTavornWG',
  latestHandshakeAt: Date.UTC(2026, 0, 1),
  latestHandshakeAgeMs: 0,
  receivedBytes: 92,
  sentBytes: 148,
} satisfies NativeWireGuardActivity;

/** The state object in English on the fake platform, with a native side that answers. */
export function createEngineApp(state: Partial<ZQVTavornAppState> = {}): EngineHarness {
  const harness = createTestApp();
  const { app, platform, view } = harness;
  Object.assign(app, { _lang: 'EN' }, state);
  const native = {
    singbox: vi.fn<(method: string, args: ChannelArguments) => unknown>(() => true),
    wireGuard: vi.fn<(method: string, args: ChannelArguments) => unknown>((method) =>
      method === 'activity' ? PEER_ANSWERED : { success: true },
    ),
    dnsProxy: vi.fn<(method: string, args: ChannelArguments) => unknown>(() => ({
      success: true,
    })),
  };
  platform.channels.handle(SINGBOX_METHOD_CHANNEL, (method, args) => native.singbox(method, args));
  platform.channels.handle(NATIVE_WIREGUARD_CHANNEL, (method, args) =>
    native.wireGuard(method, args),
  );
  platform.channels.handle(NATIVE_DNS_PROXY_CHANNEL, (method, args) =>
    native.dnsProxy(method, args),
  );
  const shownStatus: string[] = [];
  const redraw = view.redraw.bind(view);
  vi.spyOn(view, 'redraw').mockImplementation(() => {
    shownStatus.push(app._statusText);
    redraw();
  });
  return {
    ...harness,
    native,
    shownStatus,
    methodsOn: (channel) =>
      platform.channels.calls.filter((call) => call.channel === channel).map((call) => call.method),
  };
}

/** A native answer that never comes. */
export const never = (): Promise<never> => new Promise<never>(() => {});

export interface Tracked<T> {
  done: boolean;
  value?: T;
  error?: unknown;
}

/** Follows a promise so a test can ask whether it has settled yet. */
export function track<T>(promise: Promise<T>): Tracked<T> {
  const tracked: Tracked<T> = { done: false };
  promise.then(
    (value) => Object.assign(tracked, { done: true, value }),
    (error: unknown) => Object.assign(tracked, { done: true, error }),
  );
  return tracked;
}

/** Asserts that `work` settles exactly `ms` of virtual time from now, and answers its outcome. */
export async function settlesAfter<T>(
  clock: FakeClock,
  work: Promise<T>,
  ms: number,
): Promise<Tracked<T>> {
  const tracked = track(work);
  if (ms > 0) {
    await clock.advance(ms - 1);
    expect(tracked.done, `settled before ${ms} ms`).toBe(false);
  }
  await clock.advance(ms > 0 ? 1 : 0);
  expect(tracked.done, `not settled after ${ms} ms`).toBe(true);
  return tracked;
}

/** Advances virtual time in steps until `work` settles (at most `limitMs`), then awaits it. */
export async function runToEnd<T>(
  clock: FakeClock,
  work: Promise<T>,
  limitMs = 600_000,
): Promise<T> {
  const tracked = track(work);
  for (let elapsed = 0; !tracked.done && elapsed < limitMs; elapsed += 100) {
    await clock.advance(100);
  }
  return await work;
}

/** A server WireGuard text as the portal hands it out (the keys are placeholders). */
export const WG_CONFIG = [
  '[Interface]',
  'PrivateKey = placeholder-private-key',
  'Address = 10.66.0.2/32',
  'DNS = 10.66.0.1',
  '[Peer]',
  'PublicKey = placeholder-public-key',
  'AllowedIPs = 0.0.0.0/0, ::/0',
  'Endpoint = vpn.example.test:51820',
].join('\n');

/** Replaces a method of one subsystem object with a recorder that answers `answer`. */
export function stubMethod<T extends object>(
  subsystem: T,
  name: keyof T & string,
  calls: string[],
  answer?: unknown,
): void {
  Object.assign(subsystem, {
    [name]: (...args: unknown[]) => {
      const shown = args.map((arg) => JSON.stringify(arg)).join(',');
      calls.push(args.length > 0 ? `${name}(${shown})` : name);
      return Promise.resolve(answer);
    },
  });
}

/** A Stealth region profile with VLESS values of the right shapes (none of them real). */
export const STEALTH_PROFILE = {
  profile_id: 'p-tokyo',
  region: '도쿄',
  vless_uuid: '6f1c2e3a-9b8d-4c7e-a1f0-2d3c4b5a6978',
  vless_short_id: '0123abcd',
  vless_reality_pub: 'Yl1MVw0TUaCr6BRTjJbZzeAqtpTVXYcXj4zBXxNxJgk',
  wg_config: WG_CONFIG,
};

/** Feeds the engine's status events to the client's listener, as start-up does. */
export function listenToEngine(app: ZQVTavornAppState): void {
  app._statusSubscription = app._singbox.onStatusChanged((event) =>
    app.connection._handleEngineStatusEvent(event),
  );
}
