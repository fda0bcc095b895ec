import { vi } from 'vitest';
import { ZQVTavornAppState } from '../../../src/app/app-state.js';
import { productionSettings } from '../../../src/app/settings.js';
import type { ChannelArguments, NativeChannels } from '../../../src/platform/channels.js';
import { FakeClock } from '../../../src/platform/clock.fake.js';
import { createFakePlatform } from '../../../src/platform/platform.fake.js';
import { HeadlessView } from '../../../support/headless-view.js';

/** The native channels, counting the calls still running. */
class CountedChannels implements NativeChannels {
  running = 0;
  constructor(private readonly inner: NativeChannels) {}

  async invoke(channel: string, method: string, args?: ChannelArguments): Promise<unknown> {
    this.running++;
    try {
      return await this.inner.invoke(channel, method, args);
    } finally {
      this.running--;
    }
  }

  subscribe(channel: string, onEvent: (event: unknown) => void) {
    return this.inner.subscribe(channel, onEvent);
  }
}

/**
 * A logged-in client in English on the fake clock whose one region is Express to the server
 * `wgConfig` names, reached at `endpointAddress`; a real native side answers its native
 * calls, and virtual time stands still while one runs, so the real tools take the time they
 * need and the app's own waits do not. Its portal calls are recorders; `reports` collects
 * the status reports.
 */
export function expressClientOn(native: NativeChannels, wgConfig: string, endpointAddress: string) {
  const channels = new CountedChannels(native);
  const clock = new FakeClock(undefined, async () => {
    for (let turn = 0; turn < 10 || channels.running > 0; turn++) {
      await new Promise((resolve) =>
        channels.running > 0 ? setTimeout(resolve, 2) : setImmediate(resolve),
      );
    }
  });
  const platform = { ...createFakePlatform(clock), channels };
  const view = new HeadlessView();
  const app = new ZQVTavornAppState(platform, productionSettings, view);
  Object.assign(app, {
    _lang: 'EN',
    _isLoggedIn: true,
    _username: 'alice',
    _profileId: 'p-seoul',
    _region: '서울',
    _serverPublicIp: '203.0.113.41',
    _purchasedRegions: [{ profile_id: 'p-seoul', region: '서울', wg_config: wgConfig }],
  });
  const reports: string[] = [];
  vi.spyOn(app.account, '_refreshRegionConfig').mockResolvedValue();
  vi.spyOn(app.netprobe, '_resolveWireGuardEndpointIp').mockResolvedValue(endpointAddress);
  vi.spyOn(app.netprobe, '_checkCurrentIp').mockResolvedValue();
  vi.spyOn(app.serverControl, '_startVpnEventStream').mockResolvedValue();
  vi.spyOn(app.serverControl, '_startTrafficTimer').mockReturnValue();
  vi.spyOn(app._authService, 'hasAccessToken').mockReturnValue(true);
  vi.spyOn(app._authService, 'logVpnStatus').mockImplementation((...args: string[]) => {
    reports.push(args[4]!);
    return Promise.resolve({ success: true });
  });
  return { app, clock, view, reports };
}
