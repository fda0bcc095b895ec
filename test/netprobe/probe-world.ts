import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { standInSettings } from '../../demo-portal/client-settings.js';
import type { StandInName } from '../../demo-portal/stand-ins.js';
import { ZQVTavornAppState } from '../../src/app/app-state.js';
import { withOverrides } from '../../src/app/settings.js';
import { createDemoNodePlatform } from '../../support/demo-node-platform.js';
import { startDemoWorld, type DemoWorld } from '../support/demo-world.js';
import { HeadlessView } from '../../support/headless-view.js';

/** The demo portal's stand-ins for probes; its clock drives the stand-ins' fault delays too. */
export interface ProbeWorld extends Omit<DemoWorld, 'native'> {
  /** A client on NodePlatform (network guard on) whose system resolver knows `staticHosts`. */
  newApp(staticHosts?: Record<string, string[]>): ZQVTavornAppState;
  /** The stand-ins asked since the last reset, in order. */
  asked(): Promise<string[]>;
  /** Forgets the request log and the faults of the previous test. */
  reset(): Promise<void>;
  stop(): Promise<void>;
}

export async function startProbeWorld(): Promise<ProbeWorld> {
  const folder = await mkdtemp(join(tmpdir(), 'zqv-netprobe-'));
  const world = await startDemoWorld(join(folder, 'portal'));
  const { portal, control, clock } = world;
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
      await world.stop();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/** Waits (in real time) until the stand-in has received `count` requests. */
export async function untilAsked(
  world: ProbeWorld,
  service: StandInName,
  count = 1,
): Promise<void> {
  await vi.waitFor(async () => {
    const received = await world.control.requests({ service });
    if (received.length < count) throw new Error(`${service} asked ${received.length} times`);
  });
}
