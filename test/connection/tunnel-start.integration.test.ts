/*
 * Runs whole connects and disconnects, from login to the report at the portal, with nothing
 * scripted in between. One demo portal serves all the cases, while `loggedInClient` gives each its
 * own native side, platform and app. The results are read from the app's state, from the collected
 * log lines and from the portal's status log. Because the cases run concurrently, they use the
 * `expect` of their own test context and pick out their own account's reports.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, it, vi, type TestContext } from 'vitest';
import type { DemoAccount } from '../../demo-portal/accounts.js';
import { demoClientSettings } from '../../demo-portal/client-settings.js';
import { ControlClient } from '../../demo-portal/control-client.js';
import { startDemoPortal, type DemoPortal } from '../../demo-portal/demo-portal.js';
import {
  createNativeSide,
  HOST_SESSION,
  type NativeSideOptions,
} from '../../host/native/native-side.js';
import { createNodeClock } from '../../host/platform/node-clock.js';
import { createDemoNodePlatform } from '../../support/demo-node-platform.js';
import { ZQVTavornAppState } from '../../src/app/app-state.js';
import { withOverrides } from '../../src/app/settings.js';
import { createLogger } from '../../src/platform/logger.js';
import { HeadlessView } from '../../support/headless-view.js';

// The whole connect on NodePlatform against the demo portal's region profiles and the host's
// native side: the simulated engine checks the Stealth configuration as the real one would,
// and the simulated WireGuard service checks the native text. Loopback only, on real time;
// each case has its own account, so the cases run side by side.
const ACCOUNTS: DemoAccount[] = ['express', 'stealth', 'cybersec', 'no-engine'].map(
  (name, index) => ({
    username: `${name}-user`,
    password: `${name}-pass-1234`,
    regions: [
      {
        region: index === 2 ? '도쿄' : '서울',
        quotaGb: 50,
        usedGb: 1,
        daysLeft: 30,
        serverPublicIp: `203.0.113.${31 + index}`,
      },
    ],
  }),
);

let portal: DemoPortal;
let control: ControlClient;
let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'zqv-tunnel-start-'));
  portal = await startDemoPortal({ dataDir: join(root, 'portal'), accounts: ACCOUNTS });
  control = new ControlClient(portal.controlOrigin);
});

afterAll(async () => {
  // The portal keeps its data below `root`, so it stops before the directory is removed.
  await portal.stop();
  await rm(root, { recursive: true, force: true });
});

/** A client logged in as `account`, on a native side of its own; closed when the case ends. */
async function loggedInClient(
  account: DemoAccount,
  { expect, onTestFinished }: TestContext,
  { engine }: Pick<NativeSideOptions, 'engine'> = {},
) {
  // Native side and platform write into the same list, so a check that a text is absent covers
  // both.
  const logLines: string[] = [];
  const clock = createNodeClock();
  // `engine` is passed on only when a case names one; spreading undefined adds no key, so
  // otherwise the option stays unset.
  const native = await createNativeSide({
    log: createLogger((_level, line) => logLines.push(line)),
    clock,
    wireGuard: { mode: 'simulated' },
    ...(engine && { engine }),
  });
  const platform = createDemoNodePlatform(portal, {
    dataDir: join(root, account.username),
    channels: native.channelsFor(HOST_SESSION),
    logLines,
    clock,
  });
  const view = new HeadlessView();
  const app = new ZQVTavornAppState(platform, withOverrides(demoClientSettings(portal)), view);
  // Registered before startup and login, so a case that fails there is still closed. The app is
  // disposed of before the native side and the platform it uses.
  onTestFinished(async () => {
    view.isShown = false;
    app.shell.dispose();
    await native.shutdown();
    platform.close();
  });
  app.shell.initState();
  // Startup has to finish first, so that nothing it sets can overwrite the language and the
  // credentials below.
  await app.shell.startup;
  app._lang = 'EN';
  app._idInputController.text = account.username;
  app._passwordController.text = account.password;
  await app.shell._handleLogin();
  expect(app._isLoggedIn).toBe(true);
  return { app, logLines };
}

describe('connecting against the native side', () => {
  // `for` hands over the row as one array with the test context after it, which `each` does not.
  // The Express row expects its account's own `serverPublicIp`, ending in 31 + 0; the Stealth rows
  // share an address that belongs to neither of their accounts.
  it.concurrent.for([
    // [case, account, protocol, CyberSec, native log line when up, status line, IP line]
    [
      'Express',
      0,
      0,
      false,
      'WireGuard ZQVTavornWG: up as a simulated tunnel',
      '✅ Express Connected',
      '203.0.113.31',
    ],
    [
      'Stealth',
      1,
      1,
      false,
      'simulated engine: configuration accepted',
      '✅ Stealth Connected',
      '203.0.113.10',
    ],
    [
      'Stealth with CyberSec DNS',
      2,
      1,
      true,
      'simulated engine: configuration accepted',
      '✅ Stealth Connected',
      '203.0.113.10',
    ],
  ] as const)(
    '%s: the connect commits, is reported, and the disconnect takes the tunnel down',
    async ([, accountIndex, protocol, cyberSec, upLine, status, ipLine], context) => {
      const { expect } = context;
      const account = ACCOUNTS[accountIndex]!;
      const { app, logLines } = await loggedInClient(account, context);
      Object.assign(app, { _protocolIndex: protocol, _cyberSecEnabled: cyberSec });

      await app.connection._toggleVpn();
      expect(logLines.some((line) => line.includes(upLine))).toBe(true);
      expect(app).toMatchObject({ _isConnected: true, _statusText: status, _ipStatusText: ipLine });
      expect(app._resolvedServerIp).toBe('127.0.0.1');
      // The portal's log holds the entries of all the concurrent cases, so it is narrowed to this
      // account, with refusals left out.
      const reports = async () =>
        (await control.statusLog())
          .filter((entry) => entry.username === account.username && !entry.refusal)
          .map((entry) => entry.status);
      // The report may reach the portal after `_toggleVpn` has resolved, so the check is repeated
      // until it holds or times out.
      await vi.waitFor(async () => expect(await reports()).toEqual(['connect']));

      await app.connection._disconnectVpn('manual');
      expect([app._isConnected, app.connection._looksEngineUp()]).toEqual([false, false]);
      const downLine = protocol === 0 ? 'WireGuard ZQVTavornWG: down' : 'simulated engine: down';
      expect(logLines.some((line) => line.includes(downLine))).toBe(true);
      // Only the first two entries are compared; later ones would not fail the case.
      expect((await reports()).slice(0, 2)).toEqual(['connect', 'disconnect']);

      // The key has to be found for the search below to mean anything: with undefined, `includes`
      // would look for the word "undefined" and the check could pass without testing the key.
      const privateKey = /^PrivateKey\s*=\s*(\S+)$/m.exec(app._wgConfig)?.[1];
      expect(privateKey).toBeDefined();
      expect(logLines.filter((line) => line.includes(privateKey!))).toEqual([]);
    },
  );
});

describe('Stealth on a device without the engine', () => {
  it.concurrent(
    'fails on its first attempt, saying the engine is missing and where to get it',
    async (context) => {
      const { expect } = context;
      const { app, logLines } = await loggedInClient(ACCOUNTS[3]!, context, { engine: 'none' });
      app._protocolIndex = 1;
      const view = app.view as HeadlessView;
      // Holds `_isLoading` at each redraw. The last check wants the first false to be the final
      // entry: true, true, false passes (index 2 = 3 - 1), but true, false, true, false does not
      // (index 1, not 3).
      const busy: boolean[] = [];
      vi.spyOn(view, 'redraw').mockImplementation(() => busy.push(app._isLoading));

      await app.connection._toggleVpn();

      const missing =
        "the Stealth engine is not installed. Install sing-box 1.8 to 1.12 (sing-box.sagernet.org) on this computer's PATH, then connect again.";
      // One line means one attempt: a missing engine does not get the second try that a refused
      // start gets.
      expect(logLines.filter((line) => line.includes('engine: not started'))).toHaveLength(1);
      expect(app._statusText).toBe(`Connection Failed: ${missing}`);
      expect(view.snackBars.map(({ text }) => text)).toEqual([missing]);
      // No automatic retry is on its way.
      expect([app._autoRetryLeft, app._autoRetryPending]).toEqual([0, false]);
      expect([app._isLoading, app._isProcessing]).toEqual([false, false]);
      // The button is busy from the tap until the failure is told, and not again.
      expect(busy.indexOf(false)).toBe(busy.length - 1);
    },
  );
});
