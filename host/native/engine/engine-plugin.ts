import {
  SINGBOX_LOG_CHANNEL,
  SINGBOX_METHOD_CHANNEL,
  SINGBOX_STATUS_CHANNEL,
} from '../../../src/engine-bridge/native-channel-names.js';
import { NativeCallError } from '../../../src/platform/channels.js';
import type { Logger } from '../../../src/platform/logger.js';
import { mayActFor, type CallContext, type ChannelRegistry } from '../channel-registry.js';
import { SerialQueue } from '../../serial-queue.js';
import type { Engine, EngineEvents } from './engine.js';

/** Engine events as the registry's status and log channels carry them, mirrored in the host log. */
export function engineEventsOn(registry: ChannelRegistry, log: Logger): EngineEvents {
  return {
    status(event) {
      log.info(`engine status: ${JSON.stringify(event)}`);
      registry.emit(SINGBOX_STATUS_CHANNEL, event);
    },
    log(level, message) {
      log[level](message);
      registry.emit(SINGBOX_LOG_CHANNEL, { level, message });
    },
  };
}

/**
 * The engine plug-in channel. Calls run one at a time, so a stop waits for a start that is
 * still coming up. The session that started the engine owns it until it stops; while it runs,
 * callers of another owner (unless one that acts for all) may not touch it.
 */
export class EnginePlugin {
  private readonly queue = new SerialQueue();
  private owner: { readonly sessionId: string; readonly ownerId: string } | null = null;

  constructor(
    registry: ChannelRegistry,
    readonly engine: Engine,
  ) {
    registry.handle(SINGBOX_METHOD_CHANNEL, {
      saveConfig: (args, context) => {
        this.refuseForeign(context);
        const config = args.config;
        if (typeof config !== 'string') {
          throw new NativeCallError('bad_arguments', 'saveConfig needs the configuration text');
        }
        return this.queue.run(() => this.engine.saveConfig(config));
      },
      startVPN: (_args, context) =>
        this.queue.run(async () => {
          this.refuseForeign(context);
          const up = await this.engine.start();
          // A refused start (a bad configuration, or one already running) leaves the owner as it was.
          if (up) this.owner = { sessionId: context.sessionId, ownerId: context.owner.id };
          return up;
        }),
      stopVPN: (_args, context) =>
        this.queue.run(() => {
          this.refuseForeign(context);
          return this.stopNow();
        }),
    });
  }

  private refuseForeign(context: CallContext): void {
    if (this.owner !== null && !mayActFor(context, this.owner.ownerId)) {
      throw new NativeCallError('refused', 'The Stealth engine runs for another user');
    }
  }

  /** Whether a session has started the engine and not stopped it. */
  get started(): boolean {
    return this.owner !== null;
  }

  /** A running engine the caller may act for is its session's, as if it had started it. */
  adopt(context: CallContext): Promise<void> {
    return this.queue.run(() => {
      if (this.owner !== null && mayActFor(context, this.owner.ownerId)) {
        this.owner = { sessionId: context.sessionId, ownerId: context.owner.id };
      }
      return Promise.resolve();
    });
  }

  /** Stops the engine when `sessionId` started it. */
  async closeSession(sessionId: string): Promise<void> {
    await this.queue.run(async () => {
      if (this.owner?.sessionId === sessionId) await this.stopNow();
    });
  }

  /** Stops the engine when anyone started it. */
  async shutdown(): Promise<void> {
    await this.queue.run(async () => {
      if (this.owner !== null) await this.stopNow();
    });
  }

  private async stopNow(): Promise<boolean> {
    this.owner = null;
    return await this.engine.stop();
  }
}
