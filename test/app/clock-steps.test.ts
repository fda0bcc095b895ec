/*
 * Checks that the client's waits, windows and uptime follow elapsed time and not the wall clock.
 * The tests run on a fake clock: `advance` lets time pass, `stepWallClock` moves only the wall
 * clock, and `suspend` stands for a sleep of the machine. The first group runs once for each step
 * direction; the window tests compare a stepped run with an unstepped one, the others expect fixed
 * numbers.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ZQVTavornAppState } from '../../src/app/app-state.js';
import { STEALTH } from '../../src/connection/protocol-index.js';
import { createEngineApp, settlesAfter } from '../connection/engine-harness.js';
import { createTestApp } from '../support/app-harness.js';

const HOUR_MS = 3_600_000;
/**
 * Both signs matter: a deadline kept in wall-clock time would end early after the forward step and
 * an hour late after the backward one.
 */
const STEPS = [
  ['forward', HOUR_MS],
  ['back', -HOUR_MS],
] as const;

/** A logged-in client with the VPN committed, its portal checks answered in vain. */
function connectedApp() {
  const harness = createTestApp();
  const { app } = harness;
  Object.assign(app, {
    _isLoggedIn: true,
    _username: 'demo',
    _deviceId: 'dev-a',
    _profileId: 'p-1',
    _region: '서울',
  });
  const checks = vi
    .spyOn(app._authService, 'refreshConfig')
    .mockResolvedValue({ success: false, error: 'network' });
  vi.spyOn(app.serverControl, '_startVpnEventStream').mockResolvedValue();
  vi.spyOn(app.connection, '_syncVpnConnectStatusInBackground').mockResolvedValue();
  vi.spyOn(app.netprobe, '_refreshWireGuardIpLabelOnce').mockResolvedValue();
  return { ...harness, checks };
}

/** Each window of the client: how to open it, and whether it is open. */
type Opener = (app: ZQVTavornAppState) => void | Promise<void>;
const WINDOWS: [string, Opener, (app: ZQVTavornAppState) => boolean][] = [
  [
    'server-action quiet',
    (app) => app.serverControl._blockAutomaticReconnects(),
    (app) => app.serverControl._serverActionWindowOpen(),
  ],
  [
    'administrator disconnect',
    (app) => app.serverControl._handleAdminForcedVpnDisconnectFromServer('event'),
    (app) => app.serverControl._isAdminForcedVpnDisconnect({}),
  ],
  [
    'post-login grace',
    (app) => app.shell._clearPostLogoutStateAfterSuccessfulLogin('login'),
    (app) => app.serverControl._isPostLoginStaleAdminLogout({ force_logout: true }),
  ],
  [
    'fast traffic poll',
    (app) => {
      // State is set before the timer starts; the window is then read off the poll interval, where
      // 5000 ms counts as open.
      Object.assign(app, { _isConnected: true, _protocolIndex: STEALTH });
      app.serverControl._startTrafficTimer();
    },
    (app) => app.serverControl._liveTrafficPollInterval() === 5000,
  ],
];

/** How long `isOpen` stays true after `open`, to the second, with `step` done 1 s in. */
async function windowLength(
  open: Opener,
  isOpen: (app: ZQVTavornAppState) => boolean,
  stepMs: number,
): Promise<number> {
  const { app, platform } = createTestApp();
  await open(app);
  let seconds = 0;
  // The cap makes a window that stays open answer 600 instead of looping for ever.
  while (isOpen(app) && seconds < 600) {
    await platform.clock.advance(1000);
    // The step comes once, with the window already running; a `stepMs` of 0 gives the undisturbed
    // length.
    if (seconds === 0) platform.clock.stepWallClock(stepMs);
    seconds += 1;
  }
  return seconds;
}

describe.each(STEPS)('a wall-clock step %s by 1 h', (_direction, stepMs) => {
  it('leaves the wait after the previous stop as long as without it', async () => {
    const { app, platform } = createEngineApp();
    await app.connection._stopNativeWireGuard(1000);
    await platform.clock.advance(200);
    // Counted from the stop, the wait begins at 200 ms, settles until 700, reaches 1200 and ends
    // at 1700: 1500 ms in all.
    platform.clock.stepWallClock(stepMs);
    // The engine's settle, the rest of 1.2 s since the stop, then the last 0.5 s.
    await settlesAfter(
      platform.clock,
      app.connection._waitUntilVpnServiceIdleBeforeStart(),
      500 + 500 + 500,
    );
  });

  it('leaves the session watch asking every 10 s while connected', async () => {
    const { app, platform, checks } = connectedApp();
    app._isConnected = true;
    app.serverControl._startAuthWatchTimer();
    // Puts the step between the first call and the tick at 10 s; with the 115 s that follow, the
    // watch runs for 120 s.
    await platform.clock.advance(5000);
    platform.clock.stepWallClock(stepMs);
    await platform.clock.advance(115_000);
    // At once, then at every tick from 10 s to 120 s.
    expect(checks).toHaveBeenCalledTimes(13);
  });

  it.each(WINDOWS)('leaves the %s window its length', async (_window, open, isOpen) => {
    // The expected length is measured on a second, fresh app, so no window's duration is written
    // down here.
    expect(await windowLength(open, isOpen, stepMs)).toBe(await windowLength(open, isOpen, 0));
  });

  it('leaves the uptime the time since the commit', async () => {
    const { app, platform } = connectedApp();
    app.connection._commitConnect({ cyberSecCompatible: false, verifiedIp: '' });
    await platform.clock.advance(10_000);
    // The difference of two wall-clock readings would come to 3630 or -3570 s at the end, not 30.
    platform.clock.stepWallClock(stepMs);
    await platform.clock.advance(20_000);
    expect(app._connectedSeconds).toBe(30);
  });
});

describe('a suspend while connected', () => {
  it('counts in the uptime, as real time does', async () => {
    const { app, platform } = connectedApp();
    app.connection._commitConnect({ cyberSecCompatible: false, verifiedIp: '' });
    await platform.clock.advance(30_000);
    // Unlike a wall-clock step, this time has really passed: 30 + 7200 + 1 = 7231 s.
    platform.clock.suspend(2 * HOUR_MS);
    await platform.clock.advance(1000);
    expect(app._connectedSeconds).toBe(2 * 3600 + 31);
  });
});
