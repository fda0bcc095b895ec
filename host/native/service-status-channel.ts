import { NATIVE_SERVICE_CHANNEL } from '../../src/engine-bridge/native-channel-names.js';
import type { CallContext, ChannelRegistry } from './channel-registry.js';
import type { UpTunnel } from './wireguard/wireguard-service.js';

/** What the service channel needs of the native side. */
export interface ServiceState {
  upTunnels(): UpTunnel[];
  engineStarted(): boolean;
  closeSession(sessionId: string): Promise<void>;
  adoptAll(context: CallContext): Promise<void>;
}

/** The answer of `status` (and of `adopt`): what is up now. */
export interface ServiceStatus {
  readonly success: true;
  readonly tunnels: UpTunnel[];
  readonly engineStarted: boolean;
}

/**
 * The tunnels outlive the client that started them, so a client that comes back asks `status`
 * for what is up (and since when) and may `adopt` what its owner may act for, so that it is its
 * own to release; a client that leaves on purpose calls `releaseSession` to stop what it started.
 */
export function registerServiceStatus(registry: ChannelRegistry, state: ServiceState): void {
  const status = (): ServiceStatus => ({
    success: true,
    tunnels: state.upTunnels(),
    engineStarted: state.engineStarted(),
  });
  registry.handle(NATIVE_SERVICE_CHANNEL, {
    status,
    adopt: async (_args, context) => {
      await state.adoptAll(context);
      return status();
    },
    releaseSession: async (_args, context) => {
      await state.closeSession(context.sessionId);
      return { success: true };
    },
  });
}
