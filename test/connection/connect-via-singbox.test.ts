/*
 * Runs connect attempts with their neighbours replaced by recorders, then compares the order of
 * the recorded calls and the fields left on the app. Two builders serve the tests: one replaces
 * the tunnel starts themselves, the other lets the whole toggle run over a simulated engine and
 * native tunnel. Many cases turn on _connectGeneration: an attempt may commit only while that
 * number is still its own, so a test imitates a disconnect by raising it midway. Delayed work
 * happens only when a test moves the fake clock.
 */
import { describe, expect, it } from 'vitest';
import type { ZQVTavornAppState } from '../../src/app/app-state.js';
import { ClientException, failureText } from '../../src/app/client-exception.js';
import type { RegionProfile } from '../../src/account/region-profile.js';
import {
  NATIVE_WIREGUARD_CHANNEL,
  SINGBOX_STATUS_CHANNEL,
} from '../../src/engine-bridge/native-channel-names.js';
import { deferred } from './controller-harness.js';
import {
  createEngineApp,
  listenToEngine,
  PEER_ANSWERED,
  runToEnd,
  STEALTH_PROFILE,
  stubMethod,
  track,
  WG_CONFIG,
} from './engine-harness.js';

/**
 * Two profiles share a region, so a lookup by region has a first match to prefer, and one id is a
 * number while the others are text.
 */
const REGIONS = [
  { profile_id: 11, region: '서울', wg_config: WG_CONFIG },
  { profile_id: 'p-tokyo', region: '도쿄', wg_config: WG_CONFIG },
  { profile_id: 'p-tokyo-2', region: '도쿄', wg_config: WG_CONFIG },
];
const VERIFIED_IP = '203.0.113.10';

/**
 * A logged-in client whose tunnel starts and the work a commit starts are recorders. The
 * Express start brings the native tunnel up as the real one does; the Stealth verification
 * answers `verifiedIp`.
 */
function createConnectApp(state: Partial<ZQVTavornAppState> = {}, verifiedIp = VERIFIED_IP) {
  // The retry count and the two flags begin at values that a commit changes, so finding 0 and
  // false later proves that the commit ran. The spread of state comes last and overrides these
  // defaults.
  const harness = createEngineApp({
    _isLoggedIn: true,
    _purchasedRegions: REGIONS,
    _profileId: 'p-tokyo',
    _region: '도쿄',
    _serverPublicIp: '203.0.113.22',
    _autoRetryLeft: 2,
    _regionHandoffPending: true,
    _forceFreshRegionConfig: true,
    ...state,
  });
  const { app } = harness;
  const calls: string[] = [];
  const chosen: RegionProfile[] = [];
  const { connection, netprobe, serverControl } = app;
  Object.assign(connection, {
    // A start without a mode is recorded as native(). The running and link fields are set as well
    // because the delayed event-stream work depends on the link: with the link 'down' it does
    // nothing.
    _startNativeWireGuard: (profile: RegionProfile, mode?: string) => {
      chosen.push(profile);
      calls.push(`native(${mode ?? ''})`);
      Object.assign(app, { _nativeWgRunning: true, _nativeWgLinkState: 'up' });
      return Promise.resolve();
    },
    // The flag is part of the record: engine(true) is the start with CyberSec DNS, engine(false)
    // the one without it.
    _startSingboxWithCyberSecMode: (profile: RegionProfile, dnsMode: boolean) => {
      chosen.push(profile);
      calls.push(`engine(${dnsMode})`);
      return Promise.resolve();
    },
  });
  stubMethod(connection, '_stopNativeCyberSecDnsProxyIfAvailable', calls);
  stubMethod(connection, '_safeStopSingbox', calls);
  stubMethod(connection, '_waitForTunRelease', calls);
  stubMethod(connection, '_syncVpnConnectStatusInBackground', calls);
  Object.assign(netprobe, {
    _checkWg0CyberSecTunDnsProxyStatus: () => {
      calls.push('_checkWg0CyberSecTunDnsProxyStatus');
      return Promise.resolve({});
    },
  });
  // The last argument is what the stub resolves to; a Stealth commit then shows it as the IP text.
  stubMethod(netprobe, '_verifyVlessExternalIpBeforeCommit', calls, verifiedIp);
  stubMethod(netprobe, '_refreshConnectedIpLabel', calls);
  stubMethod(netprobe, '_refreshWireGuardIpLabelOnce', calls);
  stubMethod(serverControl, '_startTrafficTimer', calls);
  stubMethod(serverControl, '_startVpnEventStream', calls);
  Object.assign(serverControl, { _stopVpnEventStream: () => calls.push('_stopVpnEventStream') });
  return { ...harness, calls, chosen };
}

/** Runs a connect whose steps are all recorders: no timer stands in its way. */
const connect = (harness: ReturnType<typeof createConnectApp>) =>
  harness.app.connection._connectViaSingbox();

describe('choosing the profile', () => {
  // Each row lets one rule decide. 'p-tokyo-2' must win although p-tokyo comes first in the same
  // region, so the id goes before the region. For '11' the region '-' matches no profile, so only
  // the id compared as text can find the number 11. For 'gone' the region decides, and the first
  // of its two profiles is taken.
  it.each([
    ['its profile id', { _profileId: 'p-tokyo-2' }, 'p-tokyo-2'],
    ['a numeric profile id read as text', { _profileId: '11', _region: '-' }, 11],
    ['the first of its region when the id is unknown', { _profileId: 'gone' }, 'p-tokyo'],
  ])('connects to the profile of %s', async (_case, state, profileId) => {
    const harness = createConnectApp(state);
    await connect(harness);
    expect(harness.chosen.map((profile) => profile['profile_id'])).toEqual([profileId]);
    // For arrays toContain compares by identity, so this asks that the start receives a separate
    // object and not the entry of the purchased list.
    expect(REGIONS).not.toContain(harness.chosen[0]);
  });

  it('fails when neither the profile id nor the region is purchased', async () => {
    const harness = createConnectApp({ _profileId: 'gone', _region: '런던' });
    await expect(connect(harness).catch(failureText)).resolves.toBe(
      'Exception: 선택한 지역 설정을 찾을 수 없습니다. 다시 로그인해 주세요.',
    );
    // The choice fails before the attempt is counted: a connect that goes through leaves the
    // generation at 1, this one leaves it at 0.
    expect([harness.calls, harness.app._connectGeneration]).toEqual([[], 0]);
  });
});

describe('the tunnel path', () => {
  const EXPRESS = { _protocolIndex: 0 };
  const STEALTH = { _protocolIndex: 1 };
  // Stealth opens its event stream at the commit. Express leaves that to a timer 1.2 s later, so
  // the stream is missing from its list here.
  const commitCalls = (stealth: boolean) =>
    stealth
      ? [
          '_startTrafficTimer',
          '_startVpnEventStream',
          '_syncVpnConnectStatusInBackground',
          '_refreshConnectedIpLabel',
        ]
      : ['_startTrafficTimer', '_syncVpnConnectStatusInBackground', '_refreshWireGuardIpLabelOnce'];

  // The rows list the calls up to the tunnel start; verification and commit calls are added in the
  // test body. With CyberSec on, Seoul goes straight to engine(false) and names the compatible
  // mode in its status, while Tokyo starts with engine(true) and keeps the plain text.
  it.each<[string, Partial<ZQVTavornAppState>, string[], string]>([
    ['Express', EXPRESS, ['native()'], '✅ Express Connected'],
    [
      'Express with CyberSec',
      { ...EXPRESS, _cyberSecEnabled: true },
      [
        '_stopNativeCyberSecDnsProxyIfAvailable',
        '_checkWg0CyberSecTunDnsProxyStatus',
        'native(native_wg_packet_hook)',
      ],
      '✅ Express Connected · CyberSec Compatible Mode',
    ],
    ['Stealth', STEALTH, ['engine(false)'], '✅ Stealth Connected'],
    [
      'Stealth with CyberSec in Seoul',
      { ...STEALTH, _cyberSecEnabled: true, _profileId: '11', _region: '서울' },
      ['engine(false)'],
      '✅ Stealth Connected · CyberSec Compatible Mode',
    ],
    [
      'Stealth with CyberSec elsewhere',
      { ...STEALTH, _cyberSecEnabled: true },
      ['engine(true)'],
      '✅ Stealth Connected',
    ],
  ])('%s', async (_case, state, path, status) => {
    const harness = createConnectApp(state);
    const { app, calls } = harness;
    await connect(harness);
    const stealth = app._protocolIndex === 1;
    // Stealth has a verification between the tunnel start and the commit, and shows the address it
    // found. Express commits right after the start and shows the region's _serverPublicIp.
    const verification = stealth ? ['_verifyVlessExternalIpBeforeCommit(1)'] : [];
    expect(calls).toEqual([...path, ...verification, ...commitCalls(stealth)]);
    expect(app).toMatchObject({
      _isConnected: true,
      _statusText: status,
      _ipStatusText: stealth ? VERIFIED_IP : '203.0.113.22',
      _connectedSeconds: 0,
      _connectGeneration: 1,
      _autoRetryLeft: 0,
      _regionHandoffPending: false,
      _forceFreshRegionConfig: false,
    });
  });

  it('falls back to the compatible form once when the CyberSec DNS start fails', async () => {
    const harness = createConnectApp({ ...STEALTH, _cyberSecEnabled: true });
    const { app, calls, shownStatus } = harness;
    // The recorder is kept and called from the replacement, so a failing start still appears in
    // the calls before it throws.
    const start = app.connection._startSingboxWithCyberSecMode;
    Object.assign(app.connection, {
      _startSingboxWithCyberSecMode: async (profile: RegionProfile, dnsMode: boolean) => {
        await start(profile, dnsMode);
        // Only the DNS form fails, which lets the second start, with dnsMode false, succeed.
        if (dnsMode) throw new ClientException('CYBERSEC_DNS_FALLBACK_REQUIRED');
      },
    });
    await runToEnd(harness.platform.clock, app.connection._connectViaSingbox());
    // The failed engine must be stopped and its tunnel released before the second start, or the
    // two would overlap. Five entries reach as far as the verification and leave the commit calls
    // out.
    expect(calls.slice(0, 5)).toEqual([
      'engine(true)',
      '_safeStopSingbox(2000)',
      '_waitForTunRelease',
      'engine(false)',
      '_verifyVlessExternalIpBeforeCommit(1)',
    ]);
    expect(shownStatus).toContain('Switching CyberSec DNS mode...');
    expect(app._statusText).toBe('✅ Stealth Connected · CyberSec Compatible Mode');
  });

  it('shows the protected text for Express without a usable region address', async () => {
    const harness = createConnectApp({ ...EXPRESS, _serverPublicIp: '10.0.0.1' });
    await connect(harness);
    expect([harness.app._isConnected, harness.app._ipStatusText]).toEqual([
      true,
      'Express Protected',
    ]);
  });

  it('fails Stealth when no outside address answers through the tunnel, telling no one', async () => {
    const harness = createConnectApp(STEALTH, '');
    await expect(connect(harness).catch(failureText)).resolves.toBe(
      'Exception: VLESS_EXTERNAL_IP_VERIFY_FAILED',
    );
    // The list ends at the verification: no timer, event stream or status report follows. Stopping
    // the started engine is not part of this method either, as no stop is recorded.
    expect(harness.calls).toEqual(['engine(false)', '_verifyVlessExternalIpBeforeCommit(1)']);
    expect(harness.app._isConnected).toBe(false);
    expect(harness.shownStatus).not.toContain('✅ Stealth Connected');
  });
});

describe('committing only the latest attempt', () => {
  it.each([
    [
      'a disconnect during the Stealth verification',
      { _protocolIndex: 1 },
      '_verifyVlessExternalIpBeforeCommit',
    ],
    ['a disconnect during the Express start', { _protocolIndex: 0 }, '_startNativeWireGuard'],
  ] as const)('commits nothing after %s, and raises nothing', async (_case, state, step) => {
    const harness = createConnectApp(state);
    const { app, calls } = harness;
    // The two steps live on different objects, so the stub has to go on the one that the connect
    // calls.
    const owner = step === '_startNativeWireGuard' ? app.connection : app.netprobe;
    Object.assign(owner, {
      [step]: () => {
        // A disconnect raises the generation in the same way. The step itself then ends normally,
        // so the attempt learns that it was overtaken only by comparing numbers.
        app._connectGeneration++;
        return Promise.resolve('');
      },
    });
    await connect(harness);
    expect(app._isConnected).toBe(false);
    // The replaced step records nothing, so Stealth shows just the engine start before it and
    // Express shows no call. No stop follows for Express because this stub never marks the native
    // tunnel as running.
    expect(calls).toEqual(app._protocolIndex === 1 ? ['engine(false)'] : []);
    expect(app._uptimeTimer).toBeNull();
  });

  // CyberSec adds steps ahead of the final tunnel start, and each row lets the disconnect arrive
  // during one of them.
  const CYBERSEC = { _cyberSecEnabled: true };
  it.each([
    [
      'the DNS proxy question of Express',
      { _protocolIndex: 0 },
      '_checkWg0CyberSecTunDnsProxyStatus',
    ],
    [
      'the failing CyberSec DNS start of Stealth',
      { _protocolIndex: 1 },
      '_startSingboxWithCyberSecMode',
    ],
    ['the clean-up before the CyberSec fallback', { _protocolIndex: 1 }, '_safeStopSingbox'],
  ] as const)(
    'with CyberSec starts no tunnel after a disconnect during %s',
    async (_case, state, step) => {
      const harness = createConnectApp({ ...state, ...CYBERSEC });
      const { app, calls } = harness;
      Object.assign(app.connection, {
        // Both Stealth rows need this failure, since the clean-up step is reached only on the way
        // to the fallback.
        _startSingboxWithCyberSecMode: (_profile: RegionProfile, dnsMode: boolean) => {
          calls.push(`engine(${dnsMode})`);
          return dnsMode
            ? Promise.reject(new ClientException('CYBERSEC_DNS_FALLBACK_REQUIRED'))
            : Promise.resolve();
        },
      });
      const owner = (step === '_checkWg0CyberSecTunDnsProxyStatus'
        ? app.netprobe
        : app.connection) as unknown as Record<string, (...args: never[]) => Promise<unknown>>;
      // Read after the assignment above, so for the engine step this is the failing start and not
      // the harness's recorder.
      const original = owner[step]!;
      owner[step] = async (...args) => {
        // The finally block raises the generation whether the step resolves or rejects, and does
        // so before the connect sees the outcome. The failing DNS start takes the second way: its
        // error still arrives, but the attempt must then end instead of falling back.
        try {
          return await original(...args);
        } finally {
          app._connectGeneration++;
        }
      };
      // An overtaken connect resolves quietly; the fallback error must not reach its caller.
      await expect(runToEnd(harness.platform.clock, connect(harness))).resolves.toBeUndefined();
      // The pattern lets engine(true) through, because that start came before the disconnect. A
      // native start or engine(false) could only have come after it.
      expect(calls.filter((call) => /^native|^engine\(false/.test(call))).toEqual([]);
      expect(app._isConnected).toBe(false);
    },
  );

  it('stops a tunnel that came up after the disconnect that overtook it', async () => {
    const harness = createConnectApp({ _protocolIndex: 0 });
    const { app, calls } = harness;
    stubMethod(app.connection, '_stopNativeWireGuard', calls);
    Object.assign(app.connection, {
      // The number rises first and the tunnel comes up second, so the start succeeds for an
      // attempt that is no longer current.
      _startNativeWireGuard: () => {
        app._connectGeneration++;
        Object.assign(app, { _nativeWgRunning: true, _nativeWgLinkState: 'up' });
        return Promise.resolve();
      },
    });
    await connect(harness);
    expect(app._isConnected).toBe(false);
    // The disconnect ran before this tunnel was up and could not stop it, so the overtaken attempt
    // has to take down what it started.
    expect(calls).toEqual(['_stopNativeWireGuard(2000)', '_safeStopSingbox(2000)']);
  });

  it('ends on the forced logout’s text when it overtakes an Express start', async () => {
    const harness = createWholeConnectApp({ _protocolIndex: 0 });
    const { app, platform, native, shown } = harness;
    const started = deferred<unknown>();
    // The start hangs until the test settles it, while activity questions are answered at once.
    native.wireGuard.mockImplementation((method) =>
      method === 'start' ? started.promise : method === 'activity' ? PEER_ANSWERED : {},
    );
    const toggle = track(app.connection._toggleVpn());
    // Five virtual seconds carry the toggle through its preparation; the next line proves that the
    // native start is pending before the logout begins.
    await platform.clock.advance(5000);
    expect(harness.methodsOn(NATIVE_WIREGUARD_CHANNEL)).toContain('start');
    await runToEnd(platform.clock, app.serverControl._forceLogoutByAdmin(false));
    // Redraws up to here may still show connect progress; only the later ones are judged.
    const afterLogout = shown.length;
    // The start succeeds only now, after the logout, and the 30 seconds give late timers of the
    // old attempt time to run.
    started.resolve({ success: true });
    await platform.clock.advance(30_000);

    expect(toggle.done).toBe(true);
    expect([app._isConnected, app._nativeWgRunning, app._statusText]).toEqual([
      false,
      false,
      'Logged out by administrator',
    ]);
    // A set drops repeats, so equality with a set of one asks two things: at least one redraw came
    // after the logout, and each of them showed the logout text.
    expect(new Set(shown.slice(afterLogout).map(([status]) => status))).toEqual(
      new Set(['Logged out by administrator']),
    );
  });

  it('commits nothing once the screen is gone', async () => {
    const harness = createConnectApp();
    Object.assign(harness.app.connection, {
      _startNativeWireGuard: () => {
        // The generation is not raised here, so this is a separate condition from the tests above:
        // the view went away while the tunnel was starting.
        harness.view.isShown = false;
        return Promise.resolve();
      },
    });
    await connect(harness);
    expect([harness.app._isConnected, harness.calls]).toEqual([false, []]);
  });
});

/**
 * A logged-in client whose whole connect runs, on an engine and a native tunnel that report
 * their stops and starts as the real ones do; the portal and the outside world are recorders.
 */
function createWholeConnectApp(state: Partial<ZQVTavornAppState>) {
  const harness = createEngineApp({
    _isLoggedIn: true,
    _purchasedRegions: [STEALTH_PROFILE],
    _profileId: STEALTH_PROFILE.profile_id,
    _region: STEALTH_PROFILE.region,
    _serverPublicIp: '203.0.113.22',
    _wgConfig: WG_CONFIG,
    ...state,
  });
  const { app, platform, native, view } = harness;
  // The listener has to be in place before the first status is emitted, or the app would miss the
  // engine's stops and starts.
  listenToEngine(app);
  const emit = (...statuses: string[]) => {
    for (const status of statuses) platform.channels.emit(SINGBOX_STATUS_CHANNEL, { status });
  };
  // The statuses are emitted inside the call, before its answer is returned. A stop or start that
  // reported nothing would leave the app waiting for the engine's word.
  native.singbox.mockImplementation((method) => {
    if (method === 'stopVPN') emit('stopping', 'stopped');
    if (method === 'startVPN') emit('starting', 'started');
    return true;
  });
  const calls: string[] = [];
  stubMethod(app.account, '_refreshRegionConfig', calls);
  stubMethod(app.netprobe, '_resolveWireGuardEndpointIp', calls, '198.51.100.7');
  stubMethod(app.netprobe, '_resolveDomainRobustly', calls, '198.51.100.8');
  stubMethod(app.netprobe, '_verifyVlessExternalIpBeforeCommit', calls, VERIFIED_IP);
  stubMethod(app.netprobe, '_checkCurrentIp', calls);
  stubMethod(app.serverControl, '_startVpnEventStream', calls);
  stubMethod(app.serverControl, '_startTrafficTimer', calls);
  const reports: string[] = [];
  Object.assign(app._authService, {
    hasAccessToken: () => true,
    logVpnStatus: (...args: string[]) => {
      // The fifth argument is the status, such as 'connect', the only part the tests compare.
      reports.push(args[4]!);
      return Promise.resolve({ success: true });
    },
  });
  // Each redraw: the status line and whether a connection was committed by then.
  const shown: [status: string, connected: boolean][] = [];
  // Without bind the saved method would lose its view once it is called as a plain function.
  const redraw = view.redraw.bind(view);
  view.redraw = () => {
    shown.push([app._statusText, app._isConnected]);
    redraw();
  };
  return { ...harness, shown, reports };
}

describe('a whole connect', () => {
  it.each<[string, Partial<ZQVTavornAppState>, string]>([
    ['Express', { _protocolIndex: 0 }, '✅ Express Connected'],
    ['Stealth', { _protocolIndex: 1 }, '✅ Stealth Connected'],
    [
      'Stealth after a leftover Express tunnel',
      { _protocolIndex: 1, _lastDisconnectProtocol: 0, _nativeWgRunning: true },
      '✅ Stealth Connected',
    ],
  ])(
    '%s shows only its own progress, and Connected only once committed',
    async (_case, state, connected) => {
      const { app, platform, shown, reports } = createWholeConnectApp(state);
      await runToEnd(platform.clock, app.connection._toggleVpn());
      await platform.clock.advance(5000);
      const statuses = shown.map(([status]) => status);
      // These texts belong to taking a connection down. The third row has an old native tunnel to
      // clear first and must still not show them.
      for (const cleanUpText of ['Disconnecting VPN...', 'Disconnected', 'Engine Cleaned Up']) {
        expect(statuses).not.toContain(cleanUpText);
      }
      // A pair of the connected text with false would mean that the text came before the commit.
      // On an empty list every() is true, so the check of _statusText below is needed to prove
      // that the text was reached.
      expect(shown.filter(([status]) => status === connected).every(([, up]) => up)).toBe(true);
      // Exactly one report is expected, so clearing the leftover tunnel must not tell the portal
      // of a disconnect.
      expect([app._isConnected, app._statusText, reports]).toEqual([true, connected, ['connect']]);
    },
  );
});

describe('while connected', () => {
  it('counts the connected seconds, replacing an older ticker, until the VPN is down', async () => {
    const harness = createConnectApp();
    const { app, platform, view } = harness;
    // Planted by hand as the ticker of an earlier connection. If it stayed active beside the new
    // one, two timers would be running for a single connection.
    const older = platform.clock.periodic(1000, () => {});
    app._uptimeTimer = older;
    await connect(harness);
    expect(older.isActive).toBe(false);
    await platform.clock.advance(3000);
    // Each tick redraws the connected time alone.
    expect([app._connectedSeconds, view.uptimeRedraws]).toEqual([3, 3]);
    // The flag is cleared directly, with no disconnect, so the ticker itself has to notice it: two
    // more seconds leave the count at 3.
    app._isConnected = false;
    await platform.clock.advance(2000);
    expect([app._connectedSeconds, view.uptimeRedraws]).toEqual([3, 3]);
  });

  it('restarts the Express event stream at 1.2 s and ensures one at 3.5 s and 7 s', async () => {
    const harness = createConnectApp();
    const { app, platform, calls } = harness;
    await connect(harness);
    const streamCalls = () => calls.filter((call) => call.includes('VpnEventStream'));
    // One millisecond short of the restart; the next advance of 1 reaches 1200.
    await platform.clock.advance(1199);
    expect(streamCalls()).toEqual([]);
    await platform.clock.advance(1);
    expect(streamCalls()).toEqual(['_stopVpnEventStream', '_startVpnEventStream']);
    // A subscription in place counts as a live stream, so the check at 1200 + 2300 = 3500 ms adds
    // no call. Clearing it lets the check at 7000 ms start a stream, this time without a stop
    // before it.
    app._vpnEventSubscription = { cancel() {} };
    await platform.clock.advance(3500 - 1200);
    expect(streamCalls()).toHaveLength(2);
    app._vpnEventSubscription = null;
    await platform.clock.advance(7000 - 3500);
    expect(streamCalls()).toEqual([
      '_stopVpnEventStream',
      '_startVpnEventStream',
      '_startVpnEventStream',
    ]);
  });

  // Each change is made right after the commit, before the first timer at 1.2 s, and makes the
  // planned stream work outdated. Advancing 7 s covers all three moments, so an empty list shows
  // that none of them acted.
  it.each<[string, (app: ZQVTavornAppState) => void]>([
    ['a later connect attempt', (app) => app._connectGeneration++],
    ['a logout', (app) => (app._isLoggedIn = false)],
    ['a teardown under way', (app) => (app._isDisconnecting = true)],
    ['a native tunnel gone down', (app) => (app._nativeWgLinkState = 'down')],
    ['another region', (app) => (app._region = '서울')],
  ])('leaves the event stream alone after %s', async (_case, change) => {
    const harness = createConnectApp();
    await connect(harness);
    change(harness.app);
    await harness.platform.clock.advance(7000);
    expect(harness.calls.filter((call) => call.includes('VpnEventStream'))).toEqual([]);
  });
});
