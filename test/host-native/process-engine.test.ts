import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { clientStealthConfig } from './support/stealth-config.js';
import { crashingServer, refusedServer } from './support/engine-stand-in.js';
import {
  processEngineOnStandIn,
  type ProcessEngineHarness,
} from './support/process-engine-harness.js';

const uuid = '6f1c2e3a-9b8d-4c7e-a1f0-2d3c4b5a6978';
/**
 * Both the check and the run must report exactly this list, in this order.
 */
const switches = [
  'ENABLE_DEPRECATED_INBOUND_OPTIONS',
  'ENABLE_DEPRECATED_LEGACY_DNS_SERVERS',
  'ENABLE_DEPRECATED_SPECIAL_OUTBOUNDS',
  'ENABLE_DEPRECATED_TUN_ADDRESS_X',
];

let harness: ProcessEngineHarness | null = null;

afterEach(async () => {
  await harness?.close();
  harness = null;
});

async function processEngine(): Promise<ProcessEngineHarness> {
  harness = await processEngineOnStandIn();
  return harness;
}

/**
 * The optional server selects a case: `refusedServer` fails the binary's check, `crashingServer`
 * passes it and ends the engine during its start.
 */
async function configText(server?: string): Promise<string> {
  return JSON.stringify(await clientStealthConfig(false, false, server));
}

describe('engine binary', () => {
  it('checks, starts and stops the binary with a private configuration and the legacy switches', async () => {
    const { engine, standIn, clock, statuses, logs } = await processEngine();
    await expect(engine.saveConfig(await configText())).resolves.toBe(true);

    const started = engine.start();
    await standIn.runningPid();
    await clock.advance(1500);
    await expect(started).resolves.toBe(true);
    const [check, run] = await standIn.records();
    for (const record of [check, run]) {
      expect(record).toMatchObject({ mode: 0o600, folderMode: 0o700, switches });
      expect(existsSync(String(record!.configPath))).toBe(false);
    }
    expect(check!.command).toBe('check');
    expect(run!.command).toBe('run');

    await expect(engine.stop()).resolves.toBe(true);
    expect((await standIn.records()).at(-1)).toEqual({ command: 'terminated' });
    expect(statuses).toEqual(['starting', 'started', 'stopping', 'stopped']);
    expect(logs.join('\n')).not.toContain(uuid);
  });

  it('refuses a configuration the binary’s check refuses, without the credentials', async () => {
    const { engine, statuses } = await processEngine();
    await expect(engine.saveConfig(await configText(refusedServer))).resolves.toBe(false);
    await expect(engine.start()).resolves.toBe(false);
    // A single status for both calls: the start after a refused save adds none, and the uuid in
    // the binary's message is masked.
    expect(statuses).toEqual(['error: configuration rejected: engine sees uuid ***']);
  });

  it('reports an engine that ends during its start', async () => {
    const { engine, statuses } = await processEngine();
    await engine.saveConfig(await configText(crashingServer));
    await expect(engine.start()).resolves.toBe(false);
    expect(statuses).toEqual(['starting', 'error: the engine exited before it came up (code 3)']);
  });

  it('reports an engine that ends by itself while up as stopped', async () => {
    const { engine, standIn, clock, statuses } = await processEngine();
    await engine.saveConfig(await configText());
    const started = engine.start();
    const pid = await standIn.runningPid();
    await clock.advance(1500);
    await started;

    process.kill(pid, 'SIGKILL');
    // The kill only sends the signal, and the exit is reported in a later turn of the event loop.
    // `setImmediate` lets such events in between two looks, until a third status follows
    // 'starting' and 'started'.
    await new Promise<void>((resolve) => {
      const poll = () => (statuses.length > 2 ? resolve() : setImmediate(poll));
      poll();
    });
    expect(statuses).toEqual([
      'starting',
      'started',
      'stopped: the engine exited (signal SIGKILL)',
    ]);
  });
});
