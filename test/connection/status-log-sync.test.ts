/*
 * Checks how connects and disconnects are reported to the portal: a single pass of attempts first,
 * then the background syncs that repeat whole passes. The portal's log call is a mock that notes
 * the virtual time of each attempt, so pauses are asserted as exact times without real waiting.
 * Cases that change state midway start the sync, advance the clock by hand to a chosen moment,
 * alter the app and then let `run` finish the promise. A refused connect pass has eight attempts
 * and a disconnect pass three, which is how the sync cases tell where a pass begins.
 */
import { describe, expect, it } from 'vitest';
import { ClientException } from '../../src/app/client-exception.js';
import type { ZQVTavornAppState } from '../../src/app/app-state.js';
import type { PortalResult } from '../../src/portal/portal-result.js';
import { createControllerApp } from './controller-harness.js';

/** A status log whose answers come from `answer`, with the virtual time of every attempt. */
function statusLogAnswering(answer: (attempt: number) => PortalResult | Error, state = {}) {
  const harness = createControllerApp(state);
  const times: number[] = [];
  harness.statusLog.mockImplementation(() => {
    times.push(harness.platform.clock.monotonic());
    // The time is pushed before the answer is chosen, so the first attempt is number 0.
    const reply = answer(times.length - 1);
    // An `Error` becomes a rejected call, while any other reply is an ordinary answer, even when
    // it carries `success: false`.
    return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
  });
  return { ...harness, times };
}

const REFUSED: PortalResult = { success: false, error: 'busy' };

describe('status log with retries', () => {
  // The connect pauses grow by 700 ms (800, 1500, 2200 and so on up to 5000) and the disconnect
  // pauses by 500 ms. The last refusal is followed by a pause too: 20300 + 5700 = 26000, and 1500
  // + 1500 = 3000.
  it.each([
    ['connect', [0, 800, 2300, 4500, 7400, 11000, 15300, 20300], 26000],
    ['disconnect', [0, 500, 1500], 3000],
  ] as const)('%s: attempts at %j and returns at %j', async (action, attempts, end) => {
    const { app, platform, times, run } = statusLogAnswering(() => REFUSED);
    let endedAt = -1;
    const done = app.connection._logVpnStatusWithRetry(action).then((result) => {
      endedAt = platform.clock.monotonic();
      return result;
    });
    await expect(run(done)).resolves.toEqual(REFUSED);
    expect([times, endedAt]).toEqual([attempts, end]);
  });

  // The final codes stand inside a longer text here, so they have to be found within the error and
  // not compared with the whole of it.
  it.each<[string, PortalResult]>([
    ['success', { success: true }],
    ...['vpn_session_exists', 'quota_exceeded', 'service_expired', 'auth_expired'].map(
      (code): [string, PortalResult] => [
        `a final ${code}`,
        { success: false, error: `refused: ${code}` },
      ],
    ),
  ])('stops at once on %s', async (_case, reply) => {
    const { app, times, run } = statusLogAnswering(() => reply);
    await expect(run(app.connection._logVpnStatusWithRetry('connect'))).resolves.toEqual(reply);
    expect(times).toEqual([0]);
  });

  it('counts a thrown error as a refusal with its text', async () => {
    // Later attempts would get a plain refusal. A single attempt therefore shows that the final
    // code is recognised in the text of a thrown error as well.
    const { app, times, run } = statusLogAnswering((attempt) =>
      attempt === 0 ? new ClientException('auth_expired') : REFUSED,
    );
    await expect(run(app.connection._logVpnStatusWithRetry('disconnect'))).resolves.toEqual({
      success: false,
      error: 'Exception: auth_expired',
    });
    expect(times).toHaveLength(1);
  });

  it('tells the portal who, where and over which protocol', async () => {
    const { app, statusLog, run } = createControllerApp({
      _protocolIndex: 1,
      _clientType: 'mobile_android',
      _deviceModel: 'Pixel 8',
      _deviceOsVersion: '14',
      _devicePlatform: 'Android',
    });
    await run(app.connection._logVpnStatusWithRetry('connect'));
    // The arguments are positional, so the order matters. `stealth` follows from protocol index 1;
    // the user, device id, region and profile id are not set in this case and come from the
    // harness.
    expect(statusLog).toHaveBeenCalledWith(
      'alice',
      'zqv-test-device',
      '서울',
      'stealth',
      'connect',
      'mobile_android',
      'Pixel 8',
      '14',
      'Android',
      'p-seoul',
    );
  });
});

describe('connect status sync', () => {
  it('disconnects as kicked when the portal refuses this device the session', async () => {
    // Only attempt 0 is refused. Should the teardown send a report of its own, it succeeds at once
    // and adds no retries.
    const { app, view, calls, run } = statusLogAnswering(
      (attempt) =>
        attempt === 0 ? { success: false, error: 'vpn_session_exists' } : { success: true },
      { _isConnected: true },
    );
    await run(app.connection._syncVpnConnectStatusInBackground());
    expect(calls).toContain('safeStopSingbox(1000)');
    expect([app._isConnected, app._statusText]).toEqual([false, 'Disconnected by server policy']);
    expect(view.snackBars.map(({ text, color }) => [text, color])).toEqual([
      ['VPN was disconnected by server policy.', 'orange'],
    ]);
  });

  it('tries again 10 s, then 15 s after each unanswered pass, six passes at most', async () => {
    const { app, platform, times, run } = statusLogAnswering(() => REFUSED, {
      _isConnected: true,
    });
    const done = app.connection._syncVpnConnectStatusInBackground();
    // Six passes of 26 s and the five pauses between them take 256 s, well within this limit.
    await run(done, 10 * 60_000);
    // Every eighth attempt opens a new pass.
    const passStarts = times.filter((_, index) => index % 8 === 0);
    const gaps = passStarts.slice(1).map((time, index) => time - passStarts[index]!);
    // Each pass spends 26 s on its own eight attempts before the pause.
    expect(gaps).toEqual([36_000, 41_000, 46_000, 51_000, 56_000]);
    expect(times).toHaveLength(48);
    // Running out of passes leaves the VPN connected; `busy` is not a reason to disconnect.
    expect(app._isConnected).toBe(true);
    expect(platform.clock.pendingCount).toBe(0);
  });

  it('ends without a word once the connection it belongs to is gone', async () => {
    const { app, platform, view, times, run } = statusLogAnswering(() => REFUSED, {
      _isConnected: true,
    });
    const done = app.connection._syncVpnConnectStatusInBackground();
    // The first pass ends at 26 s and the second would begin at 36 s, so the change falls into the
    // pause and no ninth attempt follows.
    await platform.clock.advance(30_000);
    app._connectGeneration++; // a disconnect and a new connect since
    await run(done);
    expect(times).toHaveLength(8);
    expect(view.snackBars).toEqual([]);
  });
});

describe('disconnect status sync', () => {
  it('repeats 3 s + 1 s per pass apart, eight passes at most', async () => {
    const { app, times, run } = statusLogAnswering(() => REFUSED);
    await run(app.connection._syncVpnDisconnectStatusInBackground(), 10 * 60_000);
    const passStarts = times.filter((_, index) => index % 3 === 0);
    const gaps = passStarts.slice(1).map((time, index) => time - passStarts[index]!);
    // A pass takes 3 s, so the pauses run from 3 s to 9 s. Seven gaps mean eight passes.
    expect(gaps).toEqual([6000, 7000, 8000, 9000, 10_000, 11_000, 12_000]);
  });

  // At 1000 ms the first pass is between its attempts at 500 and 1500 ms. The pass still completes
  // its three attempts; the new state only prevents the next pass.
  it.each([
    ['a new tunnel comes up', { _engineStatus: 'started' }],
    ['the VPN is up again', { _isConnected: true }],
  ])('stops when %s', async (_case, state) => {
    const { app, platform, times, run } = statusLogAnswering(() => REFUSED);
    const done = app.connection._syncVpnDisconnectStatusInBackground();
    await platform.clock.advance(1000);
    Object.assign(app, state);
    await run(done);
    expect(times).toHaveLength(3);
  });

  // Unlike a new tunnel, a lost login cuts into the running pass: 600 ms lies after the second
  // attempt, and the third, due at 1500 ms, is not made.
  it.each([
    ['the user is logged out', (app: ZQVTavornAppState) => (app._isLoggedIn = false)],
    ['the tokens are gone', (app: ZQVTavornAppState) => app._authService.clearToken()],
  ])('ends, with no timer left, once %s', async (_case, end) => {
    const { app, platform, times, run } = statusLogAnswering(() => REFUSED);
    const done = app.connection._syncVpnDisconnectStatusInBackground();
    await platform.clock.advance(600);
    await end(app);
    await run(done, 60_000);
    expect(times).toHaveLength(2);
    expect(platform.clock.pendingCount).toBe(0);
  });
});
