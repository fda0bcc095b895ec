import { rm } from 'node:fs/promises';
import type { EngineEvents } from '../../../host/native/engine/engine.js';
import { ProcessEngine } from '../../../host/native/engine/process-engine.js';
import { FakeClock } from '../../../src/platform/clock.fake.js';
import { engineStandIn, type EngineStandIn } from './engine-stand-in.js';

export interface ProcessEngineHarness {
  readonly engine: ProcessEngine;
  readonly standIn: EngineStandIn;
  readonly clock: FakeClock;
  /** "status" or "status: message", in order. */
  readonly statuses: string[];
  readonly logs: string[];
  /** Stops the engine and removes the stand-in. */
  close(): Promise<void>;
}

/** A process engine on the stand-in binary, with a start grace of 1500 ms of virtual time. */
export async function processEngineOnStandIn(): Promise<ProcessEngineHarness> {
  const standIn = await engineStandIn();
  // Virtual time, but real processes: each settle also lets the event loop run.
  const clock = new FakeClock(undefined, () => new Promise((resolve) => setImmediate(resolve)));
  const statuses: string[] = [];
  const logs: string[] = [];
  const events: EngineEvents = {
    status: (event) =>
      statuses.push(event.message ? `${event.status}: ${event.message}` : event.status!),
    log: (_level, message) => logs.push(message),
  };
  const engine = new ProcessEngine({ binary: standIn.binary, startGraceMs: 1500 }, events, clock);
  return {
    engine,
    standIn,
    clock,
    statuses,
    logs,
    async close() {
      await engine.stop();
      await rm(standIn.folder, { recursive: true, force: true });
    },
  };
}
