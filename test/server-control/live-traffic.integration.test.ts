import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoClientSettings } from '../../demo-portal/client-settings.js';
import { ControlClient } from '../../demo-portal/control-client.js';
import { startDemoPortal, type DemoPortal } from '../../demo-portal/demo-portal.js';
import type { NodePlatform } from '../../host/platform/node-platform.js';
import { asJsonObject, _textOf } from '../../src/account/readers.js';
import { purchasedRegionsOf } from '../../src/account/region-profile.js';
import { ZQVTavornAppState } from '../../src/app/app-state.js';
import { withOverrides } from '../../src/app/settings.js';
import { FakeClock } from '../../src/platform/clock.fake.js';
import { createDemoNodePlatform } from '../support/demo-node-platform.js';
import { HeadlessView } from '../support/headless-view.js';

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;
/** The demo portal's traffic rates, down and up together. */
const BYTES_PER_SECOND = 2.5 * MIB;

/** Lets real socket I/O run between the timers the FakeClock fires. */
async function settleIo(): Promise<void> {
  for (let turn = 0; turn < 10; turn++) await new Promise((resolve) => setImmediate(resolve));
}

let folder: string;
let portal: DemoPortal;
let control: ControlClient;
let clock: FakeClock;
let devices = 0;
const opened: NodePlatform[] = [];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'zqv-live-traffic-'));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});
// A fresh portal for every test: each one spends a region's quota, service or hold.
beforeEach(async () => {
  clock = new FakeClock(Date.UTC(2026, 0, 15, 9, 0, 0), settleIo);
  portal = await startDemoPortal({ dataDir: join(folder, 'portal'), clock });
  control = new ControlClient(portal.controlOrigin);
});
afterEach(async () => {
  for (const platform of opened.splice(0)) platform.close();
  await portal.stop();
});

/** A client logged in to the demo account, on the given region, whose VPN counts as up. */
async function connectedClient(region: string): Promise<ZQVTavornAppState> {
  const deviceId = `zqv-traffic-${++devices}`;
  const platform = createDemoNodePlatform(portal, { dataDir: join(folder, deviceId), clock });
  opened.push(platform);
  const app = new ZQVTavornAppState(
    platform,
    withOverrides(demoClientSettings(portal)),
    new HeadlessView(),
  );
  app._deviceId = deviceId;
  app._lang = 'EN';
  const demo = portal.accounts.find((account) => account.username === 'demo')!;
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
  await clock.advance(ms);
  await vi.waitFor(() => expect(app._trafficTimer?.isActive).toBe(true));
}

async function trafficRequests(deviceId: string): Promise<number> {
  const requests = await control.requests({ path: '/api/app/my_live_traffic' });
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
      (app: ZQVTavornAppState) => control.exhaustQuota(app._profileId),
      { text: '🚨 Data quota exhausted. VPN was disconnected.', color: 'red' },
    ],
    [
      'an expired service',
      (app: ZQVTavornAppState) => control.expireService(app._profileId),
      { text: '🚨 Service period expired. VPN was disconnected.', color: 'red' },
    ],
    [
      'a takeover by another device',
      (app: ZQVTavornAppState) =>
        control.kick(app._deviceId, {
          newOwnerDeviceId: 'zqv-new-owner',
          profileId: app._profileId,
        }),
      { text: 'Disconnected: another device connected to the same region.', color: 'orange' },
    ],
    [
      "the administrator's cut",
      (app: ZQVTavornAppState) =>
        control.disconnectVpn(app._deviceId, { profileId: app._profileId }),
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
      expect((app._usedGb - firstUsedGb) * GIB).toBeCloseTo(5 * BYTES_PER_SECOND, -3);

      await end(app);
      await clock.advance(5000);
      // The disconnect's own waits run on the same clock.
      for (let step = 0; app._isConnected || app._isDisconnecting; step++) {
        expect(step).toBeLessThan(200);
        await clock.advance(250);
      }
      expect(view.snackBars).toContainEqual(expect.objectContaining(notice));
      expect(app._trafficTimer).toBeNull();

      const asked = await trafficRequests(app._deviceId);
      expect(asked).toBe(3);
      await clock.advance(60_000);
      expect(await trafficRequests(app._deviceId)).toBe(asked);
    },
  );
});
