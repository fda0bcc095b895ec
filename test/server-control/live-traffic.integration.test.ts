/*
 * Drives a logged-in client against the demo portal and checks that live-traffic polling counts
 * usage up, then learns of a server-side ending, disconnects and stops. `connectedClient` performs
 * a real login but merely sets the connected flag, so no tunnel runs behind it. Time moves on the
 * world's virtual clock while the portal's replies arrive in real time, which is why `nextPoll`
 * pairs an advance with a wait. The cases of the table differ in how the portal ends the service
 * and in the notice expected for it.
 */
import { describe, expect, it, vi } from 'vitest';
import { asJsonObject, _textOf } from '../../src/account/readers.js';
import { purchasedRegionsOf } from '../../src/account/region-profile.js';
import type { ZQVTavornAppState } from '../../src/app/app-state.js';
import { useDemoWorld } from '../support/demo-world.js';
import type { HeadlessView } from '../../support/headless-view.js';
import { virtualTimeDriver } from '../support/virtual-time.js';

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;
/** The demo portal's traffic rates, down and up together. */
const BYTES_PER_SECOND = 2.5 * MIB;

// A fresh portal for every test: each one spends a region's quota, service or hold.
const world = useDemoWorld('zqv-live-traffic-', { freshPer: 'test' });
/**
 * Passed as a function, so the clock is looked up when the driver runs, not while the file loads.
 */
const { driveUntil } = virtualTimeDriver(() => world.clock, 2);
/**
 * Counts on across the tests, giving each client a device ID of its own for `trafficRequests` to
 * filter by.
 */
let devices = 0;

/** A client logged in to the demo account, on the given region, whose VPN counts as up. */
async function connectedClient(region: string): Promise<ZQVTavornAppState> {
  const deviceId = `zqv-traffic-${++devices}`;
  const { app } = world.newClient();
  // The ID has to be in place before the login below, which sends it; the language decides which
  // wording the notices get.
  app._deviceId = deviceId;
  app._lang = 'EN';
  const demo = world.portal.accounts.find((account) => account.username === 'demo')!;
  const login = await app._authService.login(
    demo.username,
    demo.password,
    deviceId,
    app._clientType,
    app._deviceModel,
    app._deviceOsVersion,
    app._devicePlatform,
  );
  const regions = purchasedRegionsOf(asJsonObject(login['data']) ?? {});
  app.account._applyRegionData(regions.find((entry) => _textOf(entry['region']) === region)!);
  Object.assign(app, { _isLoggedIn: true, _isConnected: true, _username: demo.username });
  return app;
}

/** Fires the poll due in `ms` and waits (in real time) for its reply to arm the next one. */
async function nextPoll(app: ZQVTavornAppState, ms: number): Promise<void> {
  await world.clock.advance(ms);
  // The timer that fired stays inactive until the reply re-arms it, and advancing the virtual
  // clock does not wait for that reply.
  await vi.waitFor(() => expect(app._trafficTimer?.isActive).toBe(true));
}

async function trafficRequests(deviceId: string): Promise<number> {
  const requests = await world.control.requests({ path: '/api/app/my_live_traffic' });
  return requests.filter((request) =>
    request.headers.some(
      ([name, value]) => name.toLowerCase() === 'x-zqv-device-id' && value === deviceId,
    ),
  ).length;
}

describe('live traffic against the demo portal', () => {
  it.each([
    [
      'an exhausted quota',
      (app: ZQVTavornAppState) => world.control.exhaustQuota(app._profileId),
      { text: '🚨 Data quota exhausted. VPN was disconnected.', color: 'red' },
    ],
    [
      'an expired service',
      (app: ZQVTavornAppState) => world.control.expireService(app._profileId),
      { text: '🚨 Service period expired. VPN was disconnected.', color: 'red' },
    ],
    [
      'a takeover by another device',
      (app: ZQVTavornAppState) =>
        world.control.kick(app._deviceId, {
          newOwnerDeviceId: 'zqv-new-owner',
          profileId: app._profileId,
        }),
      { text: 'Disconnected: another device connected to the same region.', color: 'orange' },
    ],
    [
      "the administrator's cut",
      (app: ZQVTavornAppState) =>
        world.control.disconnectVpn(app._deviceId, { profileId: app._profileId }),
      { text: '🚨 VPN was disconnected by administrator.', color: 'orange' },
    ],
  ])(
    'traffic grows while the VPN is up; %s disconnects and ends polling',
    async (_, end, notice) => {
      const app = await connectedClient('서울');
      const view = app.view as HeadlessView;
      app.serverControl._startTrafficTimer();

      await nextPoll(app, 5000);
      const firstUsedGb = app._usedGb;
      expect(app._rxText).toMatch(/ GB$/);
      await nextPoll(app, 5000);
      // Two polls 5 s apart must differ by 5 × 2.5 MiB = 13,107,200 bytes; the precision of -3
      // accepts a deviation below 500 bytes, which absorbs the rounding of the GB figure.
      expect((app._usedGb - firstUsedGb) * GIB).toBeCloseTo(5 * BYTES_PER_SECOND, -3);

      await end(app);
      // The next poll learns it; the disconnect's own waits run on the same clock.
      await driveUntil(() => !app._isConnected && !app._isDisconnecting, 55_000, 250);
      expect(view.snackBars).toContainEqual(expect.objectContaining(notice));
      expect(app._trafficTimer).toBeNull();

      const asked = await trafficRequests(app._deviceId);
      // Two polls measured the growth and the third learned of the ending.
      expect(asked).toBe(3);
      // A minute has room for twelve polls at the 5 s interval, so an unchanged count shows that
      // polling has ended and is not just late.
      await world.clock.advance(60_000);
      expect(await trafficRequests(app._deviceId)).toBe(asked);
    },
  );
});
