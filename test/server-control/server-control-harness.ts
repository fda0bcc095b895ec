import { vi, type MockInstance } from 'vitest';
import type { ZQVTavornAppState } from '../../src/app/app-state.js';
import type { Connection } from '../../src/connection/connection.js';
import type { AuthService } from '../../src/portal/auth-service.js';
import type { ServerControl } from '../../src/server-control/server-control.js';
import { createTestApp, type AppHarness } from '../support/app-harness.js';

export const DEVICE_ID = 'zqv-this-device';
export const OTHER_DEVICE_ID = 'zqv-other-device';
/** How long the stand-in disconnect takes, so tests can look inside a running reaction. */
export const DISCONNECT_MS = 1000;

export interface ServerControlHarness extends AppHarness {
  /** Brings the VPN down after `DISCONNECT_MS`, stopping polling as the real one does. */
  disconnectVpn: MockInstance<Connection['_disconnectVpn']>;
  getLiveTraffic: MockInstance<AuthService['getLiveTraffic']>;
  stopVpnEventStream: MockInstance<ServerControl['_stopVpnEventStream']>;
  stopAuthWatchTimer: MockInstance<ServerControl['_stopAuthWatchTimer']>;
}

/**
 * A logged-in client with its VPN up (Express unless told otherwise) and its session's tokens
 * stored. The tunnel's teardown and the portal's traffic answer are stand-ins.
 */
export function createServerControlApp(
  state: Partial<ZQVTavornAppState> = {},
): ServerControlHarness {
  const harness = createTestApp();
  const { app, platform } = harness;
  Object.assign(
    app,
    {
      _isLoggedIn: true,
      _isConnected: true,
      _lang: 'EN',
      _deviceId: DEVICE_ID,
      _clientType: 'mobile_android',
      _profileId: 'p-1',
      _region: '서울',
      _username: 'demo',
      _quotaGb: '100',
      _statusText: '✅ Express Connected',
    },
    state,
  );
  app._idInputController.text = 'demo';
  app._passwordController.text = 'secret-pass';
  for (const key of ['auth_username', 'access_token', 'refresh_token']) {
    platform.secureStore.values.set(key, `${key}-value`);
  }

  const control = app.serverControl;
  const disconnectVpn = vi.spyOn(app.connection, '_disconnectVpn').mockImplementation(async () => {
    control._stopLiveTrafficPolling();
    control._stopVpnEventStream();
    await platform.clock.delay(DISCONNECT_MS);
    app._isConnected = false;
    app._statusText = 'Engine Cleaned Up';
  });
  return {
    ...harness,
    disconnectVpn,
    getLiveTraffic: vi
      .spyOn(app._authService, 'getLiveTraffic')
      .mockResolvedValue({ success: true, data: { found: true } }),
    stopVpnEventStream: vi.spyOn(control, '_stopVpnEventStream'),
    stopAuthWatchTimer: vi.spyOn(control, '_stopAuthWatchTimer'),
  };
}

/** Runs a reaction to its end, the stand-in disconnect included. */
export async function settled(harness: AppHarness, reaction: Promise<void>): Promise<void> {
  await harness.platform.clock.advance(DISCONNECT_MS);
  await reaction;
}
