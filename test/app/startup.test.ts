/*
 * Checks the making of the device id and the course of start-up, from the stored values through
 * the portal's session restore to tear-down. A start-up test builds its own app on a fake
 * platform, puts values into the fake stores, and replaces the portal's auto-login. It then runs
 * one of the shell's start-up methods and reads back the app's fields, the stores and the log. The
 * seeding has to come before the run, because start-up reads the stores while it runs. Time comes
 * from a fake clock, so it moves only when a test advances it.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  _isLegacyOrWeakDeviceId,
  _makeAppInstallDeviceId,
  base64UrlNoPadding,
} from '../../src/app/device-id.js';
import { FakeClock } from '../../src/platform/clock.fake.js';
import { createTestApp, recordSessionStarts } from '../support/app-harness.js';

const REGION = { profile_id: 'p-1', region: '도쿄' };

/**
 * Replaces the portal's auto-login with a fixed answer and returns the spy. `result` is spread
 * after `success: false`, so `{}` means there is no session to restore, and a test that wants one
 * passes `success: true` itself.
 */
function stubPortal(app: ReturnType<typeof createTestApp>['app'], result: Record<string, unknown>) {
  return vi
    .spyOn(app._authService, 'tryAutoLogin')
    .mockResolvedValue({ success: false, ...result });
}

describe('device id', () => {
  it('is "zqv-", the time in microseconds as hex, "-", 16 random bytes in Base64url', () => {
    const clock = new FakeClock(1_700_000_000_123);
    // The values wrap at 256: index 0 gives 251, and index 1 gives 288, which is stored as 32. The
    // first six bits of 251 are 62, which Base64url writes as "-" where plain Base64 has "+", so
    // the wrong alphabet would show.
    const random = Uint8Array.from({ length: 16 }, (_, index) => index * 37 + 251);
    const id = _makeAppInstallDeviceId(clock, { bytes: () => random });
    const expectedSuffix = Buffer.from(random).toString('base64url');
    // The clock counts milliseconds, so the expected time is its value times 1000. The product
    // stays below 2^53, so the number is exact and its hex digits can be compared.
    expect(id).toBe(`zqv-${(1_700_000_000_123_000).toString(16)}-${expectedSuffix}`);
  });

  // The prefix is matched with its case, so "ZQV-upper" counts as weak. The last row has a far
  // shorter suffix than a made id and still passes.
  it.each([
    ['', true],
    ['3f2a-legacy-uuid', true],
    ['ZQV-upper', true],
    ['zqv-18b-abc', false],
  ])('%j is legacy or weak: %s', (id, weak) => {
    expect(_isLegacyOrWeakDeviceId(id)).toBe(weak);
  });

  // The lengths leave every remainder of a division by three: 0, 3 give 0, 1 and 16 give 1, 2 and
  // 17 give 2. Padding would differ between these; a single byte must give two characters and no
  // "==".
  it.each([0, 1, 2, 3, 16, 17])('encodes %i bytes as Base64url without padding', (length) => {
    const bytes = Uint8Array.from({ length }, (_, index) => (index * 91 + 250) & 0xff);
    expect(base64UrlNoPadding(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
  });
});

describe('start-up', () => {
  it('on a first start makes and stores a new id, and applies the defaults', async () => {
    const { app, platform } = createTestApp();
    const restore = stubPortal(app, {});
    await app.shell._secureStartupAfterSecurityChecks();

    // 16 bytes are 128 bits, and at six bits a character they take 22 characters without padding.
    expect(app._deviceId).toMatch(/^zqv-[0-9a-f]+-[A-Za-z0-9_-]{22}$/);
    expect(platform.secureStore.values.get('device_uuid')).toBe(app._deviceId);
    expect([
      app._lang,
      app._cyberSecEnabled,
      app._protocolIndex,
      app._idInputController.text,
    ]).toEqual(['KR', false, 0, '']);
    // The portal takes these as positional arguments, so a swap of two strings would pass the type
    // check and show only here.
    expect(restore).toHaveBeenCalledWith(
      app._deviceId,
      'mobile_android',
      'Google Pixel 8',
      'Android 14',
      'Android',
    );
    expect(app._isLoggedIn).toBe(false);
  });

  it('replaces a weak stored id and writes it back before any portal call', async () => {
    const { app, platform } = createTestApp();
    // The padding around the stored value does not matter for the outcome: without the "zqv-"
    // prefix the id is replaced, trimmed or not.
    platform.secureStore.values.set('device_uuid', '  legacy-uuid-1234 ');
    // The store is checked inside the portal call. After the run it would hold the new id
    // whichever of the two came first, so a later check could not prove the order.
    const restore = vi.spyOn(app._authService, 'tryAutoLogin').mockImplementation(() => {
      expect(platform.secureStore.values.get('device_uuid')).toBe(app._deviceId);
      return Promise.resolve({ success: false });
    });
    await app.shell._loadSavedCredentials();
    expect(app._deviceId.startsWith('zqv-')).toBe(true);
    expect(restore).toHaveBeenCalledOnce();
  });

  it('keeps a good stored id and stores the device values', async () => {
    const { app, platform } = createTestApp();
    // This id has the prefix and is therefore kept, even though it is much shorter than a newly
    // made one.
    platform.secureStore.values.set('device_uuid', 'zqv-1-abc');
    stubPortal(app, {});
    await app.shell._loadSavedCredentials();
    expect(Object.fromEntries(platform.secureStore.values)).toMatchObject({
      device_uuid: 'zqv-1-abc',
      device_platform: 'Android',
      device_os_version: 'Android 14',
      device_model: 'Google Pixel 8',
      client_type: 'mobile_android',
    });
  });

  // Only a stored 1 selects protocol 1. An unknown number such as 2 and a missing preference both
  // fall back to 0.
  it.each([
    [1, 1],
    [2, 0],
    [0, 0],
    [undefined, 0],
  ])('saved_protocol %s selects protocol %s', async (stored, expected) => {
    const { app, platform } = createTestApp();
    if (stored !== undefined) platform.preferences.values.set('saved_protocol', stored);
    stubPortal(app, {});
    await app.shell._loadSavedCredentials();
    expect(app._protocolIndex).toBe(expected);
  });

  it('prefills a saved ID with "Save ID" ticked when there is no session to restore', async () => {
    const { app, platform } = createTestApp();
    // The spaces are there to be trimmed: the input field must show "kim".
    platform.preferences.values.set('saved_id', '  kim  ');
    platform.preferences.values.set('saved_lang', 'EN');
    platform.preferences.values.set('saved_use_adblock', true);
    stubPortal(app, {});
    await app.shell._loadSavedCredentials();
    expect([app._idInputController.text, app._rememberId, app._lang, app._cyberSecEnabled]).toEqual(
      ['kim', true, 'EN', true],
    );
    expect(app._isLoggedIn).toBe(false);
  });

  it('restores an accepted session: dashboard, first region, grace window, session machinery in order', async () => {
    const { app, platform } = createTestApp();
    // Differs from the name the portal returns, so the last check can tell that a restored session
    // leaves the saved ID alone while the input field shows the session's user.
    platform.preferences.values.set('saved_id', 'saved-name');
    const starts = recordSessionStarts(app);
    // Applying the region is replaced by an empty function, so this test looks only at which
    // region is handed over: the first of the two purchased.
    const apply = vi.spyOn(app.account, '_applyRegionData').mockImplementation(() => {});
    stubPortal(app, {
      success: true,
      username: ' lee ',
      data: { purchased_regions: [REGION, { profile_id: 'p-2' }] },
    });
    await app.shell._loadSavedCredentials();

    expect(app._isLoggedIn).toBe(true);
    expect(app._username).toBe('lee');
    expect(app._idInputController.text).toBe('lee');
    expect(apply).toHaveBeenCalledWith(REGION);
    // The test never advances the clock, so reading it now gives the same time as during the
    // restore, and the window ends exactly 8000 ms after that.
    expect(app._postLoginGraceUntil).toBe(platform.clock.monotonic() + 8000);
    expect(starts).toEqual(['traffic', 'authWatch', 'ipCheck', 'eventStream', 'primeCache']);
    expect(platform.preferences.values.get('saved_id')).toBe('saved-name');
  });

  it('stops at a failed integrity check with a blocking message that closes the app', async () => {
    const { app, platform, view } = createTestApp();
    platform.fakes.integrity = { ok: false, reason: 'app folder is world-writable' };
    const restore = stubPortal(app, {});
    await app.shell._secureStartupAfterSecurityChecks();
    expect(view.dialogs).toHaveLength(1);
    expect(view.dialogs[0]!.actions).toHaveLength(1);
    expect(view.closed).toBe(true);
    expect(restore).not.toHaveBeenCalled();
    // An empty store shows that the check comes before the device id is made, since a first start
    // would have written one.
    expect(platform.secureStore.values.size).toBe(0);
  });

  it('restores nothing when the screen is torn down while the stores answer', async () => {
    const { app, platform, view } = createTestApp();
    platform.preferences.values.set('saved_lang', 'EN');
    // The portal would accept the session, so the missing login can only come from the tear-down.
    const restore = stubPortal(app, { success: true, data: {} });
    // The screen goes away in the middle of loading, while the device values are being fetched.
    // What follows must notice it: the saved "EN" is not applied and the portal is not called.
    vi.spyOn(platform.device, 'info').mockImplementation(() => {
      view.isShown = false;
      return Promise.resolve(platform.fakes.device);
    });
    await app.shell._loadSavedCredentials();
    expect(restore).not.toHaveBeenCalled();
    expect([app._lang, app._isLoggedIn]).toEqual(['KR', false]);
  });

  it('a start-up that fails in a store is logged and leaves the login screen', async () => {
    const { app, platform } = createTestApp();
    // With no id in the store, start-up has to write a new one, so this failure is sure to be met.
    vi.spyOn(platform.secureStore, 'write').mockRejectedValue(new Error('keystore locked'));
    const restore = stubPortal(app, {});
    app.shell.initState();
    // `initState` leaves the work running, and `startup` is its promise. Awaiting it also shows
    // that the failure does not reject the promise but ends in the log.
    await app.shell.startup;
    expect(restore).not.toHaveBeenCalled();
    expect(app._isLoggedIn).toBe(false);
    expect(platform.logLines.at(-1)).toEqual({
      level: 'warn',
      line: 'Start-up did not complete: keystore locked',
    });
  });

  it('tear-down cancels the subscriptions and timers', () => {
    const { app, platform } = createTestApp();
    const timer = platform.clock.periodic(1000, () => {});
    const subscription = { cancel: vi.fn() };
    app._uptimeTimer = timer;
    app._vpnEventSubscription = subscription;
    app.shell.dispose();
    expect(timer.isActive).toBe(false);
    expect(subscription.cancel).toHaveBeenCalled();
  });

  it('after tear-down, work that was waiting finds the screen gone', async () => {
    const { app, platform, view } = createTestApp();
    const check = vi.spyOn(app.netprobe, '_checkCurrentIp').mockResolvedValue();
    app._isLoggedIn = true;
    // Left running on purpose, so that `dispose` comes while it is under way. The 2000 virtual
    // milliseconds below then let its waits run out with the screen already gone.
    void app.shell._refreshCurrentIpAfterLogin();
    app.shell.dispose();
    await platform.clock.advance(2000);
    expect(check).toHaveBeenCalledOnce();
    expect(app.mounted).toBe(false);
    app.redraw();
    expect(view.redraws).toBe(1);
  });
});
