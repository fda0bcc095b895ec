/*
 * Checks the live-traffic poller with the portal's answer mocked and a fake clock moving time. The
 * first group pins down when polls happen, what stops them and how a slow or failed request
 * affects the next one. The second group feeds single replies in and checks which reaction they
 * lead to, what reaches the screen and whether polling goes on. Tests either start the timer and
 * advance the clock, or call `pollLiveTraffic` directly to look at one reply. The clock's
 * `pendingCount` shows whether a timer has been left behind.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ZQVTavornAppState } from '../../src/app/app-state.js';
import type { PortalResult } from '../../src/portal/portal-result.js';
import {
  createServerControlApp,
  DEVICE_ID,
  OTHER_DEVICE_ID,
  settled,
  type ServerControlHarness,
} from './server-control-harness.js';

/**
 * Binary gigabytes: the dashboard divides by 1024 ** 3, so `FOUND` with exactly one of them
 * received shows as "1.00 GB".
 */
const GB = 1024 ** 3;
const FOUND = { success: true, data: { found: true, total_rx_bytes: GB, total_tx_bytes: 0 } };

/** The virtual seconds at which the portal was polled. */
function pollTimes(harness: ServerControlHarness): number[] {
  // Handed out empty and filled as the polls happen, so a test reads it after advancing the clock.
  // This also replaces the harness's default answer with `FOUND`.
  const times: number[] = [];
  harness.getLiveTraffic.mockImplementation(() => {
    times.push(harness.platform.clock.monotonic() / 1000);
    return Promise.resolve(FOUND);
  });
  return times;
}

/** The portal answers after `ms`, with `result`. */
function slowReply(harness: ServerControlHarness, ms: number, result: PortalResult = FOUND) {
  // The delay runs on the fake clock, so the reply comes only when the test advances it. Awaiting
  // such a poll before advancing would hang the test.
  harness.getLiveTraffic.mockImplementation(async () => {
    await harness.platform.clock.delay(ms);
    return result;
  });
}

describe('the poll schedule', () => {
  it('arms nothing with the VPN down; the first connect polls 5 s later', async () => {
    const harness = createServerControlApp({ _isConnected: false });
    const { app, platform } = harness;
    const times = pollTimes(harness);
    app.serverControl._startTrafficTimer();
    // With the VPN down, starting must leave no trace: no timer, no window of fast polling and
    // nothing waiting on the clock.
    expect([app._trafficTimer, app._fastTrafficPollUntil, platform.clock.pendingCount]).toEqual([
      null,
      null,
      0,
    ]);

    app._isConnected = true;
    app.serverControl._startTrafficTimer();
    // The clock has not moved since the harness was made, so the poll due after 5 s is recorded at
    // second 5.
    await platform.clock.advance(5000);
    expect(times).toEqual([5]);
    expect(harness.getLiveTraffic).toHaveBeenCalledWith(
      DEVICE_ID,
      'mobile_android',
      'p-1',
      'wireguard',
      '서울',
      true,
    );
  });

  // Express keeps to 5 s for the whole 90 s, which makes 18 polls. Stealth does so for the first
  // minute and then slows to 10 s: 12 polls up to second 60, then 70, 80 and 90, 15 in all.
  it.each([
    ['Express', 0, [5, 10, 15, 20, 25, 30, 35, 40, 45, 50, 55, 60, 65, 70, 75, 80, 85, 90]],
    ['Stealth', 1, [5, 10, 15, 20, 25, 30, 35, 40, 45, 50, 55, 60, 70, 80, 90]],
  ])('%s (protocol %i) polls on its schedule', async (_, protocolIndex, expected) => {
    const harness = createServerControlApp({ _protocolIndex: protocolIndex });
    const times = pollTimes(harness);
    harness.app.serverControl._startTrafficTimer();
    await harness.platform.clock.advance(90_000);
    expect(times).toEqual(expected);
    // Argument 3 of the call is the protocol, the place where the first test of this group expects
    // 'wireguard'.
    if (protocolIndex === 1) expect(harness.getLiveTraffic.mock.calls[0]?.[3]).toBe('stealth');
  });

  // `Infinity` makes a quiet window that no advance of the clock can outlast, so polling cannot
  // resume within the test.
  it.each([
    ['the VPN went down', { _isConnected: false }],
    ['the user logged out', { _isLoggedIn: false }],
    ['a server-forced action is in its quiet window', { _autoRetryBlockedUntil: Infinity }],
  ])('stops once %s', async (_, change: Partial<ZQVTavornAppState>) => {
    const harness = createServerControlApp();
    const times = pollTimes(harness);
    harness.app.serverControl._startTrafficTimer();
    // Seven seconds lie between the first poll at 5 and the next one due at 10, so the change
    // below happens while a timer is armed. That timer must come to nothing without asking the
    // portal.
    await harness.platform.clock.advance(7000);
    Object.assign(harness.app, change);
    await harness.platform.clock.advance(60_000);
    expect(times).toEqual([5]);
    // No timer may be left that merely skips the request and re-arms itself.
    expect(harness.platform.clock.pendingCount).toBe(0);
  });

  it('keeps one request outstanding: a poll meanwhile only re-arms the timer', async () => {
    const harness = createServerControlApp();
    const { app, platform } = harness;
    // The reply takes longer than two poll intervals, so polls fall due while the request is still
    // out.
    slowReply(harness, 12_000);
    // Not awaited here: the reply needs the clock to move, which happens further down.
    const outstanding = app.serverControl.pollLiveTraffic();
    await app.serverControl.pollLiveTraffic();
    expect(harness.getLiveTraffic).toHaveBeenCalledOnce();
    expect(app._trafficTimer?.isActive).toBe(true);

    await platform.clock.advance(5000); // the re-armed poll finds the request still out
    expect(harness.getLiveTraffic).toHaveBeenCalledOnce();
    await platform.clock.advance(7000); // the reply arrives and arms the next poll
    await outstanding;
    // The flag must drop when the reply is in, or every later poll would take the request for
    // outstanding and send nothing.
    expect(app._trafficPollInFlight).toBe(false);
    // The reply came at second 12 and armed the next poll for second 17.
    await platform.clock.advance(5000);
    expect(harness.getLiveTraffic).toHaveBeenCalledTimes(2);
  });

  it('goes on after a failed request and after a malformed reply, keeping the figures', async () => {
    const harness = createServerControlApp({ _rxText: '1.0 MB' });
    const { app, platform } = harness;
    // The `Once` answers are used up in order before the default applies: poll 1 is rejected, poll
    // 2 gets a byte count that is not a number, and poll 3 gets `FOUND`.
    harness.getLiveTraffic
      .mockResolvedValue(FOUND)
      .mockRejectedValueOnce(new Error('socket hang up'))
      .mockResolvedValueOnce({ success: true, data: { total_rx_bytes: 'lots' } });
    app.serverControl._startTrafficTimer();
    // Covers the polls at seconds 5 and 10, the two bad ones, after which the old text must still
    // stand.
    await platform.clock.advance(10_000);
    expect(app._rxText).toBe('1.0 MB');
    await platform.clock.advance(5000);
    expect(harness.getLiveTraffic).toHaveBeenCalledTimes(3);
    expect(app._rxText).toBe('1.00 GB');
    // One log line for each bad poll, in order, and none for the good one.
    expect(platform.logLines.map((entry) => entry.line)).toEqual([
      expect.stringContaining('socket hang up'),
      expect.stringContaining('total_rx_bytes'),
    ]);
  });
});

describe('what a poll acts on', () => {
  // Names the device, profile and region the harness gives the client, so a kick carrying these
  // fields is aimed at this client.
  const target = { target_device_id: DEVICE_ID, profile_id: 'p-1', region: '서울' };
  // Several replies carry two signals at once to pin down which wins: a forced logout beats a
  // takeover and the administrator flag, and an expired service beats an exhausted quota. The last
  // item of a row is the reaction's label followed by the arguments it must receive.
  it.each([
    [
      'a forced logout before a takeover',
      { success: false, kicked: true, reason: 'account_deleted', ...target },
      ['forced logout', false],
    ],
    [
      'a forced logout worded as expired before an administrator flag',
      { success: false, error: 'token_expired', admin_forced_vpn: true },
      ['forced logout', true],
    ],
    [
      'a kick naming no owner: the administrator',
      { success: false, kicked: true, msg: 'kicked_by_other_device', ...target },
      ['administrator', 'LIVE_TRAFFIC'],
    ],
    [
      'a kick naming another owner: a takeover',
      { success: false, kicked: true, new_owner_device_id: OTHER_DEVICE_ID, ...target },
      ['takeover'],
    ],
    [
      'the bare administrator flag',
      { success: false, admin_forced_vpn: true },
      ['administrator', 'LIVE_TRAFFIC_ADMIN_FLAG'],
    ],
    [
      'an expired service before an exhausted quota',
      { success: false, service_expired: true, quota_exceeded: true },
      ['disconnect', 'service_expired'],
    ],
    [
      'an exhausted quota',
      { success: false, quota_exceeded: true },
      ['disconnect', 'quota_exceeded'],
    ],
  ])('%s', async (_, result: PortalResult, action) => {
    const harness = createServerControlApp();
    const control = harness.app.serverControl;
    const taken: unknown[][] = [];
    // Builds a replacement for a reaction that notes its label and arguments and resolves at once,
    // so the poll runs to its end without side effects.
    const record =
      (name: string) =>
      (...args: unknown[]) => {
        taken.push([name, ...args]);
        return Promise.resolve();
      };
    vi.spyOn(control, '_forceLogoutByAdmin').mockImplementation(record('forced logout'));
    vi.spyOn(control, '_handleAdminForcedVpnDisconnectFromServer').mockImplementation(
      record('administrator'),
    );
    vi.spyOn(control, '_handleKickedByOtherDevice').mockImplementation(record('takeover'));
    // Passes on just the reason, which is why the expected rows for a disconnect hold two items
    // and leave out the second argument.
    harness.disconnectVpn.mockImplementation((reason) => record('disconnect')(reason));
    harness.getLiveTraffic.mockResolvedValue(result);
    await control.pollLiveTraffic();
    // Comparing the whole list also fails when a second reaction follows the right one.
    expect(taken).toEqual([action]);
  });

  // The kick differs from this client in device, profile and region alike; the other reply is a
  // failure that gives no reason to act.
  it.each([
    [
      'a kick aimed at another device',
      {
        success: false,
        kicked: true,
        target_device_id: OTHER_DEVICE_ID,
        profile_id: 'p-9',
        region: '도쿄',
      },
    ],
    ['a refusal without a verdict', { success: false }],
  ])('%s changes nothing, and polling goes on', async (_, result: PortalResult) => {
    const harness = createServerControlApp();
    const { app, view } = harness;
    harness.getLiveTraffic.mockResolvedValue(result);
    await app.serverControl.pollLiveTraffic();
    expect(harness.disconnectVpn).not.toHaveBeenCalled();
    // Zero redraws shows that the reply did not touch the screen, and the active timer shows that
    // the next poll is armed.
    expect([app._isConnected, view.redraws, app._trafficTimer?.isActive]).toEqual([true, 0, true]);
  });

  it.each([
    [
      'KR',
      { service_expired: true },
      'service_expired',
      '🚨 서비스 기간이 만료되어 VPN 연결이 해제되었습니다.',
    ],
    [
      'EN',
      { service_expired: true },
      'service_expired',
      '🚨 Service period expired. VPN was disconnected.',
    ],
    [
      'KR',
      { quota_exceeded: true },
      'quota_exceeded',
      '🚨 데이터가 모두 소진되어 VPN 연결이 해제되었습니다.',
    ],
    [
      'EN',
      { quota_exceeded: true },
      'quota_exceeded',
      '🚨 Data quota exhausted. VPN was disconnected.',
    ],
  ])(
    '%s %o: silent disconnect, red notice, no further polls',
    async (lang, flag, reason, notice) => {
      const harness = createServerControlApp({ _lang: lang });
      const { app, view, platform } = harness;
      harness.getLiveTraffic.mockResolvedValue({ success: false, ...flag });
      app.serverControl._startTrafficTimer();
      // The first poll comes at 5000 ms and the mocked disconnect takes another 1000 ms; the
      // notice is checked after both.
      await platform.clock.advance(5000 + 1000);
      // The second argument, `true`, asks for the silent disconnect, so the one notice is the one
      // checked below.
      expect(harness.disconnectVpn.mock.calls).toEqual([[reason, true]]);
      expect(view.snackBars).toEqual([expect.objectContaining({ text: notice, color: 'red' })]);
      await platform.clock.advance(60_000);
      expect(harness.getLiveTraffic).toHaveBeenCalledOnce();
    },
  );

  it('an expiry that arrives once the VPN is down does nothing', async () => {
    const harness = createServerControlApp();
    const { app, view, platform } = harness;
    slowReply(harness, 2000, { success: false, quota_exceeded: true });
    const poll = app.serverControl.pollLiveTraffic();
    // The VPN goes down while the request is out, so the state must be looked at when the reply
    // arrives, not when the poll starts.
    app._isConnected = false;
    await platform.clock.advance(2000);
    await poll;
    expect([harness.disconnectVpn.mock.calls, view.snackBars]).toEqual([[], []]);
  });

  it('puts the figures on the dashboard', async () => {
    const harness = createServerControlApp({ _quotaGb: '10' });
    const { app, view } = harness;
    // Used is 1.5 + 0.5 = 2 GB, the ratio 2 / 10 = 0.2 and the rest 10 - 2 = 8.0. The reply's own
    // `used_gb` of 7 must not show up: the figures come from the byte counts.
    harness.getLiveTraffic.mockResolvedValue({
      success: true,
      data: { found: true, total_rx_bytes: 1.5 * GB, total_tx_bytes: 0.5 * GB, used_gb: 7 },
    });
    await app.serverControl.pollLiveTraffic();
    expect(app).toMatchObject({
      _rxText: '1.50 GB',
      _txText: '512.0 MB',
      _usedGb: 2,
      _usageRatio: 0.2,
      _remainingGb: '8.0',
    });
    expect(view.redraws).toBe(1);
  });

  it('evaluates a reply that arrives after a logout, and arms nothing more', async () => {
    const harness = createServerControlApp();
    const { app, platform } = harness;
    slowReply(harness, 2000);
    const poll = app.serverControl.pollLiveTraffic();
    // The logout falls between request and reply. The reply's figures are still taken over, but
    // with nobody logged in no further poll may be armed.
    app._isLoggedIn = false;
    await platform.clock.advance(2000);
    await poll;
    expect([app._rxText, app._trafficTimer, platform.clock.pendingCount]).toEqual([
      '1.00 GB',
      null,
      0,
    ]);
  });

  it('arms nothing more once the screen is torn down while a reply is on its way', async () => {
    const harness = createServerControlApp();
    const { app, platform } = harness;
    slowReply(harness, 2000);
    app.serverControl._startTrafficTimer();
    await platform.clock.advance(5000);
    // The poll sent at second 5 is still waiting for its reply, due at second 7, so the teardown
    // must also keep that late reply from arming a timer.
    app.shell.dispose();
    await platform.clock.advance(60_000);
    expect(harness.getLiveTraffic).toHaveBeenCalledOnce();
    expect(platform.clock.pendingCount).toBe(0);
  });

  it('is not re-armed inside the quiet window a reaction opens', async () => {
    // The native tunnel still reports itself running: only the window keeps the poll away.
    const harness = createServerControlApp({ _nativeWgRunning: true });
    const { app, platform } = harness;
    harness.getLiveTraffic.mockResolvedValue({
      success: false,
      kicked: true,
      ...target,
    });
    const poll = app.serverControl.pollLiveTraffic();
    // Moves the clock by the length of the mocked disconnect before awaiting the poll, which waits
    // for the takeover reaction to finish.
    await settled(harness, poll);
    expect(app._autoRetryBlockedUntil).toBeGreaterThan(platform.clock.monotonic());
    // The one timer left is the event stream's reconnect.
    expect([app._trafficTimer, app._vpnEventReconnectScheduled]).toEqual([null, true]);
    expect(platform.clock.pendingCount).toBe(1);
  });
});
