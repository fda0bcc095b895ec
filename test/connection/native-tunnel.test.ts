/*
 * Runs the native WireGuard start and stop against mocked channels on virtual time. A start first
 * stops whatever may be in the way, then resolves the endpoint, rewrites the config, starts the
 * tunnel and polls `activity` until the server has answered the handshake. The tests read the
 * recorded channel calls for order and arguments, and the app's fields for the state left behind.
 * `_connectGeneration` is the shared counter: a start that finds it changed has been overtaken and
 * must stop where it is.
 */
import { describe, expect, it } from 'vitest';
import type { ZQVTavornAppState } from '../../src/app/app-state.js';
import { failureText } from '../../src/app/client-exception.js';
import {
  NATIVE_DNS_PROXY_CHANNEL,
  NATIVE_WIREGUARD_CHANNEL,
  SINGBOX_METHOD_CHANNEL,
} from '../../src/engine-bridge/native-channel-names.js';
import { MissingHandlerError } from '../../src/platform/channels.js';
import {
  createEngineApp,
  never,
  PEER_ANSWERED,
  runToEnd,
  settlesAfter,
  stubMethod,
  WG_CONFIG,
} from './engine-harness.js';

/**
 * The address the stubbed lookup gives for any host, so the config sent to the native side must
 * hold it in place of the host name.
 */
const ENDPOINT_IP = '198.51.100.7';

function createExpressApp(state: Partial<ZQVTavornAppState> = {}) {
  const harness = createEngineApp({ _wgConfig: WG_CONFIG, ...state });
  const calls: string[] = [];
  stubMethod(harness.app.netprobe, '_resolveWireGuardEndpointIp', calls, ENDPOINT_IP);
  return { ...harness, calls };
}

/**
 * Also asserts that there was exactly one native start, so each test that reads the arguments
 * guards against a second one.
 */
function startArguments(harness: ReturnType<typeof createExpressApp>) {
  const starts = harness.platform.channels.calls.filter(
    (call) => call.channel === NATIVE_WIREGUARD_CHANNEL && call.method === 'start',
  );
  expect(starts).toHaveLength(1);
  return starts[0]!.args as Record<string, unknown> & { config: string };
}

describe('native WireGuard start', () => {
  it('clears the way, then starts the tunnel to the chosen endpoint address', async () => {
    // The spaces around the address are deliberate: the address shown must come out trimmed.
    const harness = createExpressApp({ _serverPublicIp: ' 203.0.113.21 ' });
    const { app, platform, calls } = harness;
    await settlesAfter(platform.clock, app.connection._startNativeWireGuard({}), 700 + 250);

    // Just the part of the channel name after the first slash is compared. The DNS proxy is
    // stopped twice because the native stop and the engine stop each take care of it.
    expect(
      platform.channels.calls.map((call) => `${call.channel.split('/')[1]}.${call.method}`),
    ).toEqual([
      'native_wireguard.stop',
      'native_dns_proxy.stop',
      'singbox.stopVPN',
      'native_dns_proxy.stop',
      'native_wireguard.start',
      'native_wireguard.activity',
    ]);
    expect(calls).toEqual(['_resolveWireGuardEndpointIp("vpn.example.test")']);
    const { config, ...flags } = startArguments(harness);
    expect(flags).toEqual({
      name: 'ZQVTavornWG',
      cyberSecEnabled: false,
      adblockEnabled: false,
      nativeCyberSecEnabled: false,
      cyberSecMode: 'off',
    });
    // The keepalive line goes directly below the endpoint. The next check shows that `::/0` is
    // dropped from the allowed addresses, leaving IPv4 alone.
    expect(config).toContain(`Endpoint = ${ENDPOINT_IP}:51820\nPersistentKeepalive = 25`);
    expect(config).toContain('AllowedIPs = 0.0.0.0/0\n');
    expect(app).toMatchObject({
      _nativeWgRunning: true,
      _nativeWgLinkState: 'up',
      _engineStatus: 'native-wireguard-started',
      _resolvedServerIp: ENDPOINT_IP,
      _ipStatusText: '203.0.113.21',
    });
  });

  // Native CyberSec needs both the user's setting and the packet hook mode; with either one
  // missing, the flags are all off and the mode is sent as `off`.
  it.each<[string, boolean, string | undefined, boolean]>([
    ['CyberSec on with the packet hook', true, 'native_wg_packet_hook', true],
    ['CyberSec on without a native mode', true, undefined, false],
    ['CyberSec off with the packet hook', false, 'native_wg_packet_hook', false],
  ])('%s', async (_case, cyberSec, mode, nativeCyberSec) => {
    const harness = createExpressApp({ _cyberSecEnabled: cyberSec });
    await runToEnd(harness.platform.clock, harness.app.connection._startNativeWireGuard({}, mode));
    const { config, ...flags } = startArguments(harness);
    expect(flags).toMatchObject({
      cyberSecEnabled: nativeCyberSec,
      adblockEnabled: nativeCyberSec,
      nativeCyberSecEnabled: nativeCyberSec,
      cyberSecMode: nativeCyberSec ? 'native_wg_packet_hook' : 'off',
    });
    expect(config).toContain('DNS = 1.1.1.1, 1.0.0.1');
  });

  // A text in the profile takes precedence over the app's `_wgConfig`. A port that cannot be used
  // as a number falls back to 51820 instead of failing the start.
  it.each([
    [
      "the profile's own text",
      { wg_config: 'Endpoint = own.example.test:443' },
      'own.example.test',
      443,
    ],
    [
      'port digits too long for a number',
      { wg_config: 'Endpoint = a.example.test:123456789012345678901' },
      'a.example.test',
      51820,
    ],
  ])('reads the endpoint from %s', async (_case, profile, host, port) => {
    const harness = createExpressApp();
    await runToEnd(harness.platform.clock, harness.app.connection._startNativeWireGuard(profile));
    expect(harness.calls).toEqual([`_resolveWireGuardEndpointIp("${host}")`]);
    // The profile text is a single line, so the exact comparison shows that nothing but the
    // keepalive is added.
    expect(startArguments(harness).config).toBe(
      `Endpoint = ${ENDPOINT_IP}:${port}\nPersistentKeepalive = 25`,
    );
  });

  // `success` has to be the boolean true; the text `'true'` is refused although the message prints
  // both alike. A missing port is an error, unlike an oversized one.
  it.each<[string, Record<string, unknown>, () => unknown, string]>([
    ['no answer map', {}, () => null, 'Exception: NATIVE_WG_START_FAILED: {}'],
    [
      'a refusal',
      {},
      () => ({ success: false, reason: 'no tun device' }),
      'Exception: NATIVE_WG_START_FAILED: {success: false, reason: no tun device}',
    ],
    [
      'success as text',
      {},
      () => ({ success: 'true' }),
      'Exception: NATIVE_WG_START_FAILED: {success: true}',
    ],
    ['no answer within 12 s', {}, never, 'No answer within 12000 ms'],
    [
      'an Endpoint without a port',
      { wg_config: 'Endpoint = vpn.example.test' },
      () => ({ success: true }),
      'Exception: Endpoint Port 설정값이 비어 있습니다.',
    ],
  ])('fails on %s', async (_case, profile, answer, text) => {
    const harness = createExpressApp();
    // Only `start` gets the row's answer; the stop that clears the way receives an empty map, so
    // the failure comes from the start itself or from reading the endpoint before it.
    harness.native.wireGuard.mockImplementation((method) => (method === 'start' ? answer() : {}));
    const start = runToEnd(
      harness.platform.clock,
      harness.app.connection._startNativeWireGuard(profile),
    );
    // The rejection is turned into its text, hence `resolves`; a start that succeeded would yield
    // undefined and fail the comparison.
    await expect(start.catch(failureText)).resolves.toBe(text);
    expect([harness.app._nativeWgRunning, harness.app._nativeWgLinkState]).toEqual([false, 'down']);
  });
});

describe('first handshake after the native start', () => {
  /** The server answers the handshake `answersAfterMs` after the native start; never when null. */
  function withServer(answersAfterMs: number | null) {
    // The server address is set so that a successful start has an address to show.
    const harness = createExpressApp({ _serverPublicIp: '203.0.113.21' });
    const { platform, native } = harness;
    // Infinity until the native start is called, so no handshake can count as answered before the
    // tunnel exists.
    let startedAt = Infinity;
    native.wireGuard.mockImplementation((method) => {
      if (method === 'start') startedAt = platform.clock.monotonic();
      if (method !== 'activity') return { success: true };
      const answered =
        answersAfterMs !== null && platform.clock.monotonic() >= startedAt + answersAfterMs;
      // An unanswered handshake still reports success, with a handshake time and a received count
      // of 0, so `success` alone does not mean that the server has replied.
      return answered
        ? PEER_ANSWERED
        : { ...PEER_ANSWERED, latestHandshakeAt: 0, receivedBytes: 0 };
    });
    return harness;
  }
  // The time spent on stopping the old tunnel and engine before the native start; the handshake
  // wait is counted from its end.
  const CLEAR_WAY_MS = 700 + 250;

  it('fails, retryably and naming it, and stops the tunnel when the server never answers', async () => {
    const harness = withServer(null);
    const { app, platform, methodsOn, shownStatus } = harness;
    // `settlesAfter` records a rejection instead of throwing it, so the error can be examined
    // below.
    const start = await settlesAfter(
      platform.clock,
      app.connection._startNativeWireGuard({}),
      CLEAR_WAY_MS + 6000,
    );
    expect(failureText(start.error)).toBe(
      'Exception: Express Connection Failed: No handshake from the server within 6 s.',
    );
    // The polls are filtered out. The second `stop` takes down the tunnel that was started but got
    // no reply.
    expect(methodsOn(NATIVE_WIREGUARD_CHANNEL).filter((m) => m !== 'activity')).toEqual([
      'stop',
      'start',
      'stop',
    ]);
    expect([app._nativeWgRunning, app._nativeWgLinkState]).toEqual([false, 'down']);
    expect(shownStatus).toContain('Building Express Tunnel...');
    expect(shownStatus).not.toContain('✅ Express Connected');
  });

  it('goes on as soon as the server has answered', async () => {
    const { app, platform, shownStatus } = withServer(1900);
    // The answer is there 1900 ms after the start and is noticed by the poll at 2000 ms.
    await settlesAfter(
      platform.clock,
      app.connection._startNativeWireGuard({}),
      CLEAR_WAY_MS + 2000,
    );
    expect([app._nativeWgRunning, app._ipStatusText, shownStatus.at(-1)]).toEqual([
      true,
      '203.0.113.21',
      'Building Express Tunnel...',
    ]);
  });

  it('goes on at once when the native side cannot tell', async () => {
    const { app, platform, native } = withServer(null);
    native.wireGuard.mockImplementation((method) => {
      // A native side without this method cannot confirm a handshake, so the start succeeds with
      // no handshake wait instead of failing on the missing answer.
      if (method === 'activity') throw new MissingHandlerError(NATIVE_WIREGUARD_CHANNEL, method);
      return { success: true };
    });
    await settlesAfter(platform.clock, app.connection._startNativeWireGuard({}), CLEAR_WAY_MS);
    expect(app._nativeWgRunning).toBe(true);
  });

  it('stops asking once a disconnect has overtaken the connect attempt', async () => {
    const { app, platform, methodsOn } = withServer(null);
    // Raising the counter is how a disconnect shows itself to a running attempt; here it happens 1
    // s into the handshake wait.
    platform.clock.timer(CLEAR_WAY_MS + 1000, () => app._connectGeneration++);
    await settlesAfter(
      platform.clock,
      app.connection._startNativeWireGuard({}),
      CLEAR_WAY_MS + 1000,
    );
    const asked = methodsOn(NATIVE_WIREGUARD_CHANNEL).filter((m) => m === 'activity').length;
    // Ten more seconds without a new `activity` call prove that no poll is left running.
    await platform.clock.advance(10_000);
    expect(methodsOn(NATIVE_WIREGUARD_CHANNEL).filter((m) => m === 'activity')).toHaveLength(asked);
  });
});

it('starts nothing once a disconnect has overtaken the connect attempt', async () => {
  const harness = createExpressApp();
  const { app, platform, methodsOn } = harness;
  // 800 ms falls within the 950 ms of clearing the way, so the attempt is overtaken before the
  // native start: the channel sees a stop and nothing else.
  platform.clock.timer(800, () => app._connectGeneration++);
  await runToEnd(platform.clock, app.connection._startNativeWireGuard({}));
  expect(methodsOn(NATIVE_WIREGUARD_CHANNEL)).toEqual(['stop']);
  expect([app._nativeWgRunning, app._resolvedServerIp]).toEqual([false, '']);
});

describe('native WireGuard stop', () => {
  // Just the native tunnel's own status is turned into `stopped`; a status that belongs to the
  // engine has to survive.
  it.each([
    ['the native tunnel', 'native-wireguard-started', 'stopped'],
    ['the engine', '{status: started}', '{status: started}'],
  ])('marks the tunnel down; a status of %s is kept apart', async (_case, status, after) => {
    const { app, platform, native, methodsOn } = createEngineApp({
      _nativeWgRunning: true,
      _nativeWgLinkState: 'up',
      _engineStatus: status,
    });
    // With no answer from the native side the stop runs to its 900 ms limit, and it must still
    // mark the tunnel down and note the stop time.
    native.wireGuard.mockImplementation(never);
    const startedAt = platform.clock.monotonic();
    await settlesAfter(platform.clock, app.connection._stopNativeWireGuard(900), 900);
    expect(native.wireGuard).toHaveBeenCalledWith('stop', { name: 'ZQVTavornWG' });
    expect(app).toMatchObject({
      _nativeWgRunning: false,
      _nativeWgLinkState: 'down',
      _engineStatus: after,
      _lastEngineStopAt: startedAt + 900,
    });
    expect(methodsOn(NATIVE_DNS_PROXY_CHANNEL)).toEqual(['stop']);
    // Stopping the native tunnel takes the DNS proxy along but leaves the engine to its own stop.
    expect(methodsOn(SINGBOX_METHOD_CHANNEL)).toEqual([]);
  });
});
