import { ENGINE_NOT_INSTALLED } from '../../../src/engine-bridge/singbox-bridge.js';
import { NativeCallError } from '../../../src/platform/channels.js';
import type { Engine, EngineEvents } from './engine.js';

const NOT_INSTALLED = 'no Stealth engine is installed on this machine';

/**
 * Where real tunnels are asked for and no engine binary is there: a simulated engine must not
 * stand in, so every start fails with a code the client tells apart from a failed start.
 */
export class MissingEngine implements Engine {
  readonly description = `none (${NOT_INSTALLED}; Stealth connects fail)`;

  constructor(private readonly events: EngineEvents) {}

  saveConfig(): Promise<boolean> {
    return Promise.resolve(true);
  }

  start(): Promise<boolean> {
    this.events.log('warn', `engine: not started: ${NOT_INSTALLED}`);
    return Promise.reject(new NativeCallError(ENGINE_NOT_INSTALLED, NOT_INSTALLED));
  }

  stop(): Promise<boolean> {
    this.events.status({ status: 'stopping' });
    this.events.status({ status: 'stopped' });
    return Promise.resolve(true);
  }
}
