import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { ControlClient } from '../../demo-portal/control-client.js';
import { startDemoPortal, type DemoPortal } from '../../demo-portal/demo-portal.js';
import { standInSettings } from '../../demo-portal/client-settings.js';
import type { StandInName } from '../../demo-portal/stand-ins.js';
import { ZQVTavornAppState } from '../../src/app/app-state.js';
import { withOverrides } from '../../src/app/settings.js';
import { FakeClock } from '../../src/platform/clock.fake.js';
import { createDemoNodePlatform } from '../support/demo-node-platform.js';
import { HeadlessView } from '../support/headless-view.js';

/** Lets real socket I/O run between the timers the FakeClock fires. */
async function settleIo(): Promise<void> {
  for (let turn = 0; turn < 10; turn++) await new Promise((resolve) => setImmediate(resolve));
}

export interface DemoWorld {
  readonly portal: DemoPortal;
  readonly control: ControlClient;
  /** Drives the client's time-outs and timers and the stand-ins' fault delays alike. */
  readonly clock: FakeClock;
  /** A client on NodePlatform (network guard on) whose system resolver knows `staticHosts`. */
  newApp(staticHosts?: Record<string, string[]>): ZQVTavornAppState;
  /** The stand-ins asked since the last reset, in order. */
  asked(): Promise<string[]>;
  /** Forgets the request log and the faults of the previous test. */
  reset(): Promise<void>;
  stop(): Promise<void>;
}

export async function startDemoWorld(): Promise<DemoWorld> {
  const folder = await mkdtemp(join(tmpdir(), 'zqv-netprobe-'));
  const clock = new FakeClock(Date.UTC(2026, 0, 15, 9, 0, 0), settleIo);
  const portal = await startDemoPortal({ dataDir: join(folder, 'portal'), clock });
  const control = new ControlClient(portal.controlOrigin);
  let apps = 0;
  return {
    portal,
    control,
    clock,
    newApp(staticHosts = {}) {
      const dataDir = join(folder, `client-${++apps}`);
      const platform = createDemoNodePlatform(portal, { dataDir, clock, staticHosts });
      const settings = withOverrides({ netprobe: standInSettings(portal) });
      return new ZQVTavornAppState(platform, settings, new HeadlessView());
    },
    asked: async () => (await control.requests()).map((request) => request.service),
    async reset() {
      await control.clearFaults();
      await control.clearRequests();
    },
    async stop() {
      await portal.stop();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/** Waits (in real time) until the stand-in has received `count` requests. */
export async function untilAsked(world: DemoWorld, service: StandInName, count = 1): Promise<void> {
  await vi.waitFor(async () => {
    const received = await world.control.requests({ service });
    if (received.length < count) throw new Error(`${service} asked ${received.length} times`);
  });
}
