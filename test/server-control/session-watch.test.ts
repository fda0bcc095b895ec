/*
 * Checks when the session watch in serverControl asks the server, and how each answer turns into a
 * logout, an administrator cut or new region data. Every test takes a fresh app from watchedApp,
 * sets state fields on it, then calls startWatch and reads the spies. The fields have to be set
 * first, because the first check goes out inside that call. Time moves only through the fake
 * platform clock, which makes the intervals exact.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ZQVTavornAppState } from '../../src/app/app-state.js';
import type { PortalResult } from '../../src/portal/portal-result.js';
import { createTestApp } from '../support/app-harness.js';

/**
 * Matches the profile and region that watchedApp gives the app, so it plays the current region;
 * TOKYO matches neither.
 */
const SEOUL = { profile_id: 'p-1', region: '서울', remaining_gb: '80' };
const TOKYO = { profile_id: 'p-2', region: '도쿄', remaining_gb: '5' };

/** A logged-in, disconnected device whose session check answers `answer`. */
function watchedApp(answer: PortalResult = { success: false, error: 'network' }) {
  const harness = createTestApp();
  const { app } = harness;
  Object.assign(app, {
    _isLoggedIn: true,
    _username: ' demo ',
    _deviceId: 'dev-a',
    _profileId: 'p-1',
    _region: '서울',
    _clientType: 'mobile_android',
  });
  const check = vi.spyOn(app._authService, 'refreshConfig').mockResolvedValue(answer);
  const apply = vi.spyOn(app.account, '_applyRegionData').mockImplementation(() => {});
  const reactions: string[] = [];
  vi.spyOn(app.serverControl, '_forceLogoutByAdmin').mockImplementation((expired) => {
    reactions.push(expired ? 'logout:expired' : 'logout:admin');
    return Promise.resolve();
  });
  vi.spyOn(app.serverControl, '_handleAdminForcedVpnDisconnectFromServer').mockImplementation(
    (source) => {
      reactions.push(`admin:${source}`);
      return Promise.resolve();
    },
  );
  // The flush lets the check sent at the start, and the handling of its answer, finish before a
  // test looks at the spies.
  const startWatch = async () => {
    app.serverControl._startAuthWatchTimer();
    await harness.platform.clock.flush();
  };
  return { ...harness, check, apply, reactions, startWatch };
}

describe('the session watch schedule', () => {
  // One of the three signs of a running tunnel is enough for the short interval; the empty state
  // keeps the long one.
  it.each<[string, Partial<ZQVTavornAppState>, number]>([
    ['VPN down', {}, 60_000],
    ['VPN connected', { _isConnected: true }, 10_000],
    ['an engine still running', { _engineStatus: 'running' }, 10_000],
    ['the native tunnel up', { _nativeWgRunning: true }, 10_000],
  ])('with %s asks at once, then every %i ms', async (_name, state, interval) => {
    const { app, platform, check, startWatch } = watchedApp();
    Object.assign(app, state);
    await startWatch();
    expect(check).toHaveBeenCalledTimes(1);
    // With an interval of 60,000 ms this moves to 50,000 and still expects one check, then the
    // next 10,000 bring the second. With 10,000 ms it moves by 0.
    await platform.clock.advance(interval - 10_000);
    expect(check).toHaveBeenCalledTimes(1);
    await platform.clock.advance(10_000);
    expect(check).toHaveBeenCalledTimes(2);
    await platform.clock.advance(interval);
    expect(check).toHaveBeenCalledTimes(3);
  });

  it('a restart asks again at once; a slow or failing check is not repeated before its interval', async () => {
    const { app, platform, check, startWatch } = watchedApp();
    app._isConnected = true;
    // The queued behaviours are used in order: the first check never settles, the second rejects.
    // The second still goes out at 10,000 ms, so a hanging check does not block the schedule.
    check.mockImplementationOnce(() => new Promise(() => {}));
    check.mockRejectedValueOnce(new Error('boom'));
    await startWatch();
    await platform.clock.advance(9_999);
    expect(check).toHaveBeenCalledTimes(1);
    await platform.clock.advance(1);
    expect(check).toHaveBeenCalledTimes(2);
    await startWatch();
    expect(check).toHaveBeenCalledTimes(3);
    // A single pending timer shows that the restart replaced the old one instead of adding a
    // second.
    expect(platform.clock.pendingCount).toBe(1);
  });

  it('sends the trimmed session values as a plain check', async () => {
    const { check, startWatch } = watchedApp();
    await startWatch();
    expect(check).toHaveBeenCalledWith(
      'demo',
      'dev-a',
      'mobile_android',
      'unknown',
      'unknown',
      'unknown',
      { force: false, connectIntent: false, profileId: 'p-1', region: '서울' },
    );
  });

  // The last column fills the login ID input, which stands in for a missing user name, so only the
  // first row leaves both empty. A lone space counts as missing, and so does '-' for the region.
  it.each<[string, Partial<ZQVTavornAppState>, string]>([
    ['no user name anywhere', { _username: '' }, ''],
    ['no device id', { _deviceId: ' ' }, 'demo'],
    ['no profile', { _profileId: '' }, 'demo'],
    ['no region chosen', { _region: '-' }, 'demo'],
    ['an empty region', { _region: ' ' }, 'demo'],
  ])('skips the tick with %s, and keeps ticking', async (_name, state, idText) => {
    const { app, check, startWatch } = watchedApp();
    Object.assign(app, state);
    app._idInputController.text = idText;
    await startWatch();
    expect(check).not.toHaveBeenCalled();
    expect(app._authWatchTimer?.isActive).toBe(true);
  });

  it('falls back to the login ID input for the user name', async () => {
    const { app, check, startWatch } = watchedApp();
    app._username = '';
    app._idInputController.text = ' typed-id ';
    await startWatch();
    expect(check.mock.calls[0]?.[0]).toBe('typed-id');
  });

  it('does not start while logged out, and stops itself once the user is', async () => {
    const { app, platform, check, startWatch } = watchedApp();
    app._isLoggedIn = false;
    await startWatch();
    expect(app._authWatchTimer).toBeNull();
    app._isLoggedIn = true;
    await startWatch();
    app._isLoggedIn = false;
    // The logout is noticed within 10 s although a disconnected app asks only every 60 s, so the
    // timer ticks more often than it checks. The tick that stops it sends nothing.
    await platform.clock.advance(10_000);
    expect(app._authWatchTimer).toBeNull();
    expect(app._lastAuthCheckAt).toBeNull();
    expect(platform.clock.pendingCount).toBe(0);
    expect(check).toHaveBeenCalledTimes(1);
  });
});

describe('acting on the session check', () => {
  // The field that holds a code matters: user_not_found in msg logs out, while admin_force_logout
  // in msg does nothing when error is 'x'. A cut acts only when its region is the app's own, 서울.
  it.each<[string, PortalResult, string[]]>([
    [
      'a dead token',
      { success: false, error: 'token_expired', msg: 'token_expired' },
      ['logout:expired'],
    ],
    ['a revoked token', { success: false, error: 'token_revoked' }, ['logout:admin']],
    ['a deleted account', { success: false, error: 'x', msg: 'user_not_found' }, ['logout:admin']],
    [
      'an administrator code in msg alone',
      { success: false, error: 'x', msg: 'admin_force_logout' },
      [],
    ],
    [
      'an administrator cut of this region',
      { success: false, error: 'x', msg: 'admin_force_vpn_disconnect', region: '서울' },
      ['admin:AUTH_WATCH'],
    ],
    [
      'an administrator cut of another region',
      { success: false, error: 'x', msg: 'admin_force_vpn_disconnect', region: '도쿄' },
      [],
    ],
    ['a plain refusal', { success: false, error: '서버에서 통신을 거부했습니다.' }, []],
  ])('%s', async (_name, answer, reactions) => {
    const harness = watchedApp(answer);
    await harness.startWatch();
    expect(harness.reactions).toEqual(reactions);
    expect(harness.apply).not.toHaveBeenCalled();
  });

  it('ignores a forced logout within 8 s of a login', async () => {
    const { app, platform, reactions, startWatch } = watchedApp({
      success: false,
      error: 'force_logout',
    });
    // The deadline is on the monotonic clock, and the check made at the start still has the full
    // 8,000 ms of grace ahead of it.
    app._postLoginGraceUntil = platform.clock.monotonic() + 8_000;
    await startWatch();
    expect(reactions).toEqual([]);
  });

  // A match beats position: SEOUL is applied although TOKYO comes first. Without a match the first
  // object entry is taken, past the text 'junk'. A null in the last column means that no region
  // may be applied.
  it.each<[string, unknown[], Partial<ZQVTavornAppState>, unknown]>([
    ['the current region afresh', [TOKYO, 'junk', SEOUL], {}, SEOUL],
    ['the first region when the current one is gone', ['junk', TOKYO], {}, TOKYO],
    ['nothing while connected', [TOKYO, SEOUL], { _isConnected: true }, null],
    ['nothing for an empty list', [], {}, null],
  ])('applies %s', async (_name, regions, state, applied) => {
    const { app, view, apply, startWatch } = watchedApp({
      success: true,
      data: { success: true, purchased_regions: regions },
    });
    Object.assign(app, state);
    // Keeps the reference, so toBe below also fails when the list is replaced by an equal copy.
    const before = app._purchasedRegions;
    const redraws = view.redraws;
    await startWatch();
    if (applied === null) {
      expect(apply).not.toHaveBeenCalled();
      expect(app._purchasedRegions).toBe(before);
      return;
    }
    expect(apply).toHaveBeenCalledWith(applied);
    expect(app._purchasedRegions).toEqual(regions.filter((entry) => typeof entry === 'object'));
    expect(view.redraws).toBeGreaterThan(redraws);
  });

  it('leaves the region data alone when the screen goes during the check', async () => {
    const { view, check, apply, startWatch } = watchedApp();
    // The screen goes after the request was made but before its answer is handled, so looking at
    // isShown only before the request would not be enough.
    check.mockImplementation(() => {
      view.isShown = false;
      return Promise.resolve({ success: true, data: { purchased_regions: [SEOUL] } });
    });
    await startWatch();
    expect(apply).not.toHaveBeenCalled();
  });
});
