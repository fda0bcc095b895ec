import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { demoAccounts } from '../../demo-portal/accounts.js';
import { demoClientSettings } from '../../demo-portal/client-settings.js';
import { ControlClient } from '../../demo-portal/control-client.js';
import {
  startDemoPortal,
  type DemoPortal,
  type DemoPortalOptions,
} from '../../demo-portal/demo-portal.js';
import { createNativeSide, HOST_SESSION } from '../../host/native/native-side.js';
import type { NodePlatform } from '../../host/platform/node-platform.js';
import { ZQVTavornAppState } from '../../src/app/app-state.js';
import { withOverrides } from '../../src/app/settings.js';
import type { Clock } from '../../src/platform/clock.js';
import { createLogger } from '../../src/platform/logger.js';
import { createDemoNodePlatform } from '../../support/demo-node-platform.js';
import { HeadlessView } from '../../support/headless-view.js';
import { startPortalProcess } from './portal-process.js';

export interface DemoClient {
  readonly app: ZQVTavornAppState;
  readonly view: HeadlessView;
  readonly platform: NodePlatform;
  readonly portal: DemoPortal;
  readonly control: ControlClient;
  stop(): Promise<void>;
}

export interface DemoClientOptions {
  /** The clock of the client and the native side. */
  readonly clock: Clock;
  readonly portal?: Pick<DemoPortalOptions, 'clock' | 'trafficRates'>;
  /** Runs the portal in a process of its own (on real time only). */
  readonly portalProcess?: boolean;
}

/**
 * The client on NodePlatform with the host's native side (simulated engine and tunnel) against
 * the demo portal, in a folder of its own; loopback only.
 */
export async function startDemoClient(options: DemoClientOptions): Promise<DemoClient> {
  const root = await mkdtemp(join(tmpdir(), 'zqv-bench-'));
  const portalDir = join(root, 'portal');
  const portal = options.portalProcess
    ? await startPortalProcess(portalDir)
    : await startDemoPortal({ dataDir: portalDir, ...options.portal });
  const native = await createNativeSide({
    log: createLogger(() => {}),
    clock: options.clock,
    wireGuard: { mode: 'simulated' },
  });
  const platform = createDemoNodePlatform(portal, {
    dataDir: join(root, 'client'),
    channels: native.channelsFor(HOST_SESSION),
    clock: options.clock,
  });
  const view = new HeadlessView();
  const app = new ZQVTavornAppState(platform, withOverrides(demoClientSettings(portal)), view);
  return {
    app,
    view,
    platform,
    portal,
    control: new ControlClient(portal.controlOrigin),
    async stop() {
      app.shell.dispose();
      platform.close();
      await native.shutdown();
      await portal.stop();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** Starts the app and logs in with the first demo account; `drive` moves a fake clock along. */
export async function logInDemo(
  app: ZQVTavornAppState,
  drive: (work: Promise<unknown>) => Promise<unknown> = (work) => work,
): Promise<void> {
  app.shell.initState();
  await drive(app.shell.startup);
  const account = demoAccounts[0]!;
  app._idInputController.text = account.username;
  app._passwordController.text = account.password;
  await drive(app.shell._handleLogin());
  if (!app._isLoggedIn) throw new Error(`The bench client could not log in: ${app._statusText}`);
}
