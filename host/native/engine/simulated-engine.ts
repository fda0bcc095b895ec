import type { Clock } from '../../../src/platform/clock.js';
import type { Engine, EngineEvents } from './engine.js';
import { engineConfigFault } from './engine-config-check.js';

/** How the simulated engine behaves: how long starting and stopping take, and a failing start. */
export interface SimulatedEngineScript {
  readonly startDelayMs: number;
  readonly stopDelayMs: number;
  /** When set, every start fails with this reason after its delay. */
  readonly startFailure: string | null;
}

const USUAL_SCRIPT: SimulatedEngineScript = {
  startDelayMs: 300,
  stopDelayMs: 200,
  startFailure: null,
};

type SavedConfig =
  { readonly accepted: true } | { readonly accepted: false; readonly fault: string };

/**
 * An engine that checks configurations as the real one would and reports the real status
 * sequence, but opens no tunnel and carries no traffic.
 */
export class SimulatedEngine implements Engine {
  readonly description =
    'simulated engine (checks the configuration; opens no tunnel, carries no traffic)';
  private saved: SavedConfig | null = null;

  constructor(
    private readonly events: EngineEvents,
    private readonly clock: Clock,
    private readonly script: SimulatedEngineScript = USUAL_SCRIPT,
  ) {}

  saveConfig(configText: string): Promise<boolean> {
    const fault = engineConfigFault(configText);
    this.saved = fault === null ? { accepted: true } : { accepted: false, fault };
    this.events.log(
      fault === null ? 'info' : 'warn',
      `simulated engine: configuration ${fault === null ? 'accepted' : `rejected: ${fault}`}`,
    );
    return Promise.resolve(fault === null);
  }

  async start(): Promise<boolean> {
    const saved = this.saved;
    if (!saved?.accepted) {
      this.fail(saved ? `configuration rejected: ${saved.fault}` : 'no configuration saved');
      return false;
    }
    this.events.status({ status: 'starting' });
    await this.clock.delay(this.script.startDelayMs);
    if (this.script.startFailure !== null) {
      this.fail(this.script.startFailure);
      return false;
    }
    this.events.status({ status: 'started' });
    this.events.log('info', 'simulated engine: up (no tunnel, no traffic)');
    return true;
  }

  async stop(): Promise<boolean> {
    this.events.status({ status: 'stopping' });
    await this.clock.delay(this.script.stopDelayMs);
    this.events.status({ status: 'stopped' });
    this.events.log('info', 'simulated engine: down');
    return true;
  }

  private fail(reason: string): void {
    this.events.status({ status: 'error', message: reason });
    this.events.log('warn', `simulated engine: start failed: ${reason}`);
  }
}
