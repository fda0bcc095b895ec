import { NATIVE_SERVICE_CHANNEL } from '../../src/engine-bridge/native-channel-names.js';
import type { CallContext, ChannelRegistry } from './channel-registry.js';
import type { ListedTunnel } from './wireguard/wireguard-service.js';

/** What the service channel needs of the native side. */
export interface ServiceState {
  listedTunnels(): ListedTunnel[];
  engineStarted(): boolean;
  closeSession(sessionId: string): Promise<void>;
  adoptAll(context: CallContext): Promise<void>;
}

/** The answer of `status` (and of `adopt`): what is up now. */
export interface ServiceStatus {
  readonly success: true;
  readonly tunnels: ListedTunnel[];
  readonly engineStarted: boolean;
}

/** A `status` (or `adopt`) answer as a client reads it; null for an answer of another shape. */
export function serviceStatusOf(answer: unknown): ServiceStatus | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { success, tunnels, engineStarted } = answer as Record<string, unknown>;
  if (success !== true || !Array.isArray(tunnels) || typeof engineStarted !== 'boolean')
    return null;
  return { success, tunnels: tunnels as ListedTunnel[], engineStarted };
}

/**
 * The tunnels outlive the client that started them, so a client that comes back asks `status`
 * for what is up (and since when) and may `adopt` what its owner may act for, so that it is its
 * own to release; a client that leaves on purpose calls `releaseSession` to stop what it started.
 */
export function registerServiceStatus(registry: ChannelRegistry, state: ServiceState): void {
  const status = (): ServiceStatus => ({
    success: true,
    tunnels: state.listedTunnels(),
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
