import type { NativeChannels, Subscription } from '../platform/channels.js';
import { EventBroadcast } from './event-broadcast.js';
import { nativeEventOf, type NativeEvent } from './native-maps.js';
import {
  CustomVpnServiceClient,
  NativeDnsProxyClient,
  NativeWireGuardClient,
} from './native-service-clients.js';
import {
  SINGBOX_LOG_CHANNEL,
  SINGBOX_METHOD_CHANNEL,
  SINGBOX_STATUS_CHANNEL,
  SINGBOX_TRAFFIC_CHANNEL,
} from './native-channel-names.js';

/** The engine plug-in's failure code for a start on a device where no engine is installed. */
export const ENGINE_NOT_INSTALLED = 'engine_not_installed';

/** The client's handle on the native side: the engine plug-in and the client's own VPN service. */
export interface SingboxBridge {
  /** Hands the engine its configuration (JSON text); null answers read as false. */
  saveConfig(config: string): Promise<boolean>;
  /** Fails with the code `ENGINE_NOT_INSTALLED` where the device has no engine. */
  startVPN(): Promise<boolean>;
  stopVPN(): Promise<boolean>;
  onStatusChanged(listener: (event: NativeEvent) => void): Subscription;
  onTrafficChanged(listener: (event: NativeEvent) => void): Subscription;
  onLogReceived(listener: (event: NativeEvent) => void): Subscription;
  readonly nativeWireGuard: NativeWireGuardClient;
  readonly nativeDnsProxy: NativeDnsProxyClient;
  readonly customVpnService: CustomVpnServiceClient;
}

/**
 * The bridge over the native channels. It subscribes to the engine's three event channels
 * when it is created and re-publishes every map event on one stream per channel, so listeners
 * that join late share the one native subscription; events that are not maps are dropped.
 */
export class SingboxBridgeChannel implements SingboxBridge {
  readonly nativeWireGuard: NativeWireGuardClient;
  readonly nativeDnsProxy: NativeDnsProxyClient;
  readonly customVpnService: CustomVpnServiceClient;
  private readonly status = new EventBroadcast<NativeEvent>();
  private readonly traffic = new EventBroadcast<NativeEvent>();
  private readonly log = new EventBroadcast<NativeEvent>();

  constructor(private readonly channels: NativeChannels) {
    this.nativeWireGuard = new NativeWireGuardClient(channels);
    this.nativeDnsProxy = new NativeDnsProxyClient(channels);
    this.customVpnService = new CustomVpnServiceClient(channels);
    republish(channels, SINGBOX_STATUS_CHANNEL, this.status);
    republish(channels, SINGBOX_TRAFFIC_CHANNEL, this.traffic);
    republish(channels, SINGBOX_LOG_CHANNEL, this.log);
  }

  saveConfig(config: string): Promise<boolean> {
    return this.callEngine('saveConfig', { config });
  }

  startVPN(): Promise<boolean> {
    return this.callEngine('startVPN');
  }

  stopVPN(): Promise<boolean> {
    return this.callEngine('stopVPN');
  }

  onStatusChanged(listener: (event: NativeEvent) => void): Subscription {
    return this.status.listen(listener);
  }

  onTrafficChanged(listener: (event: NativeEvent) => void): Subscription {
    return this.traffic.listen(listener);
  }

  onLogReceived(listener: (event: NativeEvent) => void): Subscription {
    return this.log.listen(listener);
  }

  private async callEngine(method: string, args?: Record<string, unknown>): Promise<boolean> {
    return (await this.channels.invoke(SINGBOX_METHOD_CHANNEL, method, args)) === true;
  }
}

function republish(
  channels: NativeChannels,
  channel: string,
  stream: EventBroadcast<NativeEvent>,
): void {
  channels.subscribe(channel, (raw) => {
    const event = nativeEventOf(raw);
    if (event) stream.publish(event);
  });
}

const bridges = new WeakMap<NativeChannels, SingboxBridge>();

export const SingboxBridge = {
  /** The one bridge over `channels`, created on first use. */
  forChannels(channels: NativeChannels): SingboxBridge {
    let bridge = bridges.get(channels);
    if (!bridge) {
      bridge = new SingboxBridgeChannel(channels);
      bridges.set(channels, bridge);
    }
    return bridge;
  },
};
