import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { demoClientSettings } from '../../demo-portal/client-settings.js';
import { ControlClient } from '../../demo-portal/control-client.js';
import {
  startDemoPortal,
  type DemoPortal,
  type DemoPortalOptions,
} from '../../demo-portal/demo-portal.js';
import { createNativeSide, HOST_SESSION, type NativeSide } from '../../host/native/native-side.js';
import type { NodePlatform } from '../../host/platform/node-platform.js';
import { ZQVTavornAppState } from '../../src/app/app-state.js';
import { withOverrides } from '../../src/app/settings.js';
import type { NativeChannels } from '../../src/platform/channels.js';
import { FakeClock } from '../../src/platform/clock.fake.js';
import { createLogger } from '../../src/platform/logger.js';
import { createDemoNodePlatform } from '../../support/demo-node-platform.js';
import { HeadlessView } from '../../support/headless-view.js';
import { settleIo } from './virtual-time.js';

// The demo portal on loopback, driven with the clients by one FakeClock.

export interface DemoWorldOptions {
  /** Also runs the host's native side (simulated engine and tunnel) on the world's clock. */
  readonly nativeSide?: boolean;
  readonly portal?: Omit<Partial<DemoPortalOptions>, 'dataDir' | 'clock'>;
}

export interface DemoWorld {
  readonly clock: FakeClock;
  readonly portal: DemoPortal;
  readonly control: ControlClient;
  /** The native side; only in a world started with `nativeSide`. */
  readonly native: NativeSide;
  /** Stops the native side, then the portal. */
  stop(): Promise<void>;
}

/** A world whose portal keeps its TLS material in `portalDir` (reused across starts). */
export async function startDemoWorld(
  portalDir: string,
  options: DemoWorldOptions = {},
): Promise<DemoWorld> {
  const clock = new FakeClock(Date.UTC(2026, 0, 15, 9, 0, 0), settleIo);
  const portal = await startDemoPortal({ ...options.portal, dataDir: portalDir, clock });
  const control = new ControlClient(portal.controlOrigin);
  const native = options.nativeSide
    ? await createNativeSide({
        log: createLogger(() => {}),
        clock,
        wireGuard: { mode: 'simulated' },
      })
    : undefined;
  return {
    clock,
    portal,
    control,
    get native() {
      if (!native) throw new Error('this demo world runs no native side');
      return native;
    },
    async stop() {
      await native?.shutdown();
      await portal.stop();
    },
  };
}

export interface DemoWorldSuiteOptions extends DemoWorldOptions {
  /**
   * `test`: every test gets its own clock, portal and native side (for tests that spend or
   * revoke what the portal holds); `file`: the file's tests share one.
   */
  readonly freshPer: 'test' | 'file';
  /** Runs on each of a test's clients before it is disposed. */
  readonly beforeDispose?: (app: ZQVTavornAppState) => void;
  /** Runs once a test's clients are closed, e.g. to reset what a shared portal remembers. */
  readonly afterTest?: (world: DemoWorld) => Promise<void>;
}

export interface DemoClientOptions {
  /** A fresh folder by default; reusing one is a restart. */
  readonly dataDir?: string;
  /** The world's native side (when it runs one) or recording fakes by default. */
  readonly channels?: NativeChannels;
  readonly logLines?: string[];
}

export interface DemoClient {
  readonly app: ZQVTavornAppState;
  readonly platform: NodePlatform;
  readonly view: HeadlessView;
  readonly dataDir: string;
}

export interface DemoWorldSuite extends Omit<DemoWorld, 'stop'> {
  /** A client on NodePlatform with the demo settings, not yet initialised; closed after the test. */
  newClient(options?: DemoClientOptions): DemoClient;
}

/**
 * Registers the hooks that start and stop a demo world for this test file, in a temporary
 * folder of its own, and close the clients each test opened.
 */
export function useDemoWorld(folderPrefix: string, options: DemoWorldSuiteOptions): DemoWorldSuite {
  let folder: string | undefined;
  let world: DemoWorld | undefined;
  let clients = 0;
  const opened: DemoClient[] = [];
  const started = (): DemoWorld => {
    if (!world) throw new Error('the demo world has not started');
    return world;
  };
  const ownFolder = (): string => {
    if (!folder) throw new Error('the demo world has no folder yet');
    return folder;
  };
  const hostChannels = () => started().native.channelsFor(HOST_SESSION);
  const start = async () => {
    world = await startDemoWorld(join(ownFolder(), 'portal'), options);
  };

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), folderPrefix));
    if (options.freshPer === 'file') await start();
  });
  if (options.freshPer === 'test') beforeEach(start);
  afterEach(async () => {
    for (const { app, platform } of opened.splice(0)) {
      options.beforeDispose?.(app);
      app.shell.dispose();
      platform.close();
    }
    await options.afterTest?.(started());
    if (options.freshPer === 'test') await started().stop();
    else if (options.nativeSide) await started().native.closeSession(HOST_SESSION);
  });
  afterAll(async () => {
    if (options.freshPer === 'file') await world?.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  return {
    get clock() {
      return started().clock;
    },
    get portal() {
      return started().portal;
    },
    get control() {
      return started().control;
    },
    get native() {
      return started().native;
    },
    newClient({ dataDir = join(ownFolder(), `client-${++clients}`), channels, logLines } = {}) {
      const { portal, clock } = started();
      const platform = createDemoNodePlatform(portal, {
        dataDir,
        clock,
        channels: channels ?? (options.nativeSide ? hostChannels() : undefined),
        logLines,
      });
      const view = new HeadlessView();
      const app = new ZQVTavornAppState(platform, withOverrides(demoClientSettings(portal)), view);
      const client = { app, platform, view, dataDir };
      opened.push(client);
      return client;
    },
  };
}
