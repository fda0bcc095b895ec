/*
 * Compares two reports of a lost connection to the portal: the one the app makes itself, and the
 * one the host makes for a page that stayed away. Both run on virtual time with a recorder in
 * place of the portal call, so the times and arguments of their attempts can be set side by side.
 * The portal must not be able to tell one from the other.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { disconnectAbandoned } from '../../host/bridge/abandoned-connection.js';
import { storeDeviceIdentity, type DeviceIdentity } from '../../src/app/device-identity.js';
import { SECURE_STORE_KEYS } from '../../src/app/secure-store-keys.js';
import { STEALTH } from '../../src/connection/protocol-index.js';
import { createFakePlatform } from '../../src/platform/platform.fake.js';
import { AuthService } from '../../src/portal/auth-service.js';
import { defaultPortalSettings } from '../../src/portal/portal-settings.js';
import type { PortalResult } from '../../src/portal/portal-result.js';
import { createControllerApp } from '../connection/controller-harness.js';

const DEVICE: DeviceIdentity = {
  deviceId: 'zqv-test-device',
  platformName: 'Android',
  osVersion: 'Android 14',
  model: 'Google Pixel 8',
  clientType: 'mobile_android',
};
/**
 * Both sides get their values from here and from `DEVICE`, so a difference in the reports can only
 * come from the code that makes them.
 */
const CONNECTION = { username: 'alice', region: '서울', profileId: 'p-seoul' };

interface Report {
  /** The virtual time of each attempt, and the arguments of the first. */
  readonly times: number[];
  readonly args: string[];
}

/** Whose portal call answers `reply` each time, recording when and with what it was made. */
function recorder(reply: PortalResult, now: () => number) {
  const report = { times: [] as number[], args: [] as string[] };
  const logVpnStatus = (...args: string[]) => {
    report.times.push(now());
    // Overwritten on each call, so with several attempts the arguments of the latest one remain.
    report.args = args;
    return Promise.resolve(reply);
  };
  return { report, logVpnStatus };
}

/** The app's own disconnect report, of a Stealth connection. */
async function appReport(reply: PortalResult): Promise<Report> {
  const { app, platform, statusLog, run } = createControllerApp({
    _username: CONNECTION.username,
    _region: CONNECTION.region,
    _profileId: CONNECTION.profileId,
    _protocolIndex: STEALTH,
    _deviceId: DEVICE.deviceId,
    _devicePlatform: DEVICE.platformName,
    _deviceOsVersion: DEVICE.osVersion,
    _deviceModel: DEVICE.model,
    _clientType: DEVICE.clientType,
  });
  const { report, logVpnStatus } = recorder(reply, () => platform.clock.monotonic());
  statusLog.mockImplementation(logVpnStatus);
  await run(app.connection._logVpnStatusWithRetry('disconnect'));
  return report;
}

/** The host's report for a page that did not come back to its Stealth connection. */
async function abandonedReport(reply: PortalResult): Promise<Report> {
  const platform = createFakePlatform();
  // The host has no app fields to read. `disconnectAbandoned` is not given the device values, so
  // they have to reach the report through the secure store.
  await storeDeviceIdentity(platform.secureStore, DEVICE);
  await platform.secureStore.write(SECURE_STORE_KEYS.username, CONNECTION.username);
  await platform.secureStore.write(SECURE_STORE_KEYS.accessToken, 'access-token');
  const { report, logVpnStatus } = recorder(reply, () => platform.clock.monotonic());
  // Patched on the prototype, because the call below is given portal settings and no service
  // object that could be replaced.
  vi.spyOn(AuthService.prototype, 'logVpnStatus').mockImplementation(logVpnStatus);
  const done = disconnectAbandoned(
    {
      platform,
      portal: defaultPortalSettings,
      closeSession: () => Promise.resolve(),
    },
    'browser-1',
    { ...CONNECTION, protocol: STEALTH, connectedAt: 0, cyberSecCompatible: false, verifiedIp: '' },
  );
  // The waits between attempts pass only when this clock moves, so the report is started first and
  // awaited after the advance. A minute is far more than the 1500 ms the last attempt needs, so a
  // further one would show up too.
  await platform.clock.advance(60_000);
  await done;
  return report;
}

// Takes the patch off the `AuthService` prototype, which would otherwise last into the next case.
afterEach(() => vi.restoreAllMocks());

describe("the abandoned page's report and the app's disconnect report", () => {
  // A passing refusal is tried three times, with waits of 500 ms and then 1000 ms, which puts the
  // attempts at 0, 500 and 1500. An expired login will not get better by waiting, so it ends after
  // one attempt, as success does.
  it.each<[string, PortalResult, number[]]>([
    ['a refusal that may pass', { success: false, error: 'busy' }, [0, 500, 1500]],
    ['a final refusal', { success: false, error: 'auth_expired' }, [0]],
    ['success', { success: true }, [0]],
  ])('try alike on %s, with the same ten values', async (_case, reply, times) => {
    const reports = [await appReport(reply), await abandonedReport(reply)];
    expect(reports.map((report) => report.times)).toEqual([times, times]);
    expect(reports[1]!.args).toEqual(reports[0]!.args);
    expect(reports[0]!.args).toEqual([
      'alice',
      'zqv-test-device',
      '서울',
      'stealth',
      'disconnect',
      'mobile_android',
      'Google Pixel 8',
      'Android 14',
      'Android',
      'p-seoul',
    ]);
  });
});
