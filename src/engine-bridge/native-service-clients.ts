import type { NativeChannels } from '../platform/channels.js';
import { nativeAnswerOf, type NativeAnswer } from './native-maps.js';
import {
  CUSTOM_VPNSERVICE_CHANNEL,
  NATIVE_DNS_PROXY_CHANNEL,
  NATIVE_WIREGUARD_CHANNEL,
} from './native-channel-names.js';

// The clients answer maps (null read as empty) and let every failure through as it came:
// a MissingHandlerError stays one, so callers can tell a device without the handler apart.

export type NativeWireGuardStartArguments = {
  readonly name: string;
  /** The native WireGuard text. */
  readonly config: string;
  readonly cyberSecEnabled: boolean;
  readonly adblockEnabled: boolean;
  readonly nativeCyberSecEnabled: boolean;
  readonly cyberSecMode: string;
};

export class NativeWireGuardClient {
  constructor(private readonly channels: NativeChannels) {}

  /** `success` true means the tunnel is up. */
  async start(args: NativeWireGuardStartArguments): Promise<NativeAnswer> {
    return nativeAnswerOf(await this.channels.invoke(NATIVE_WIREGUARD_CHANNEL, 'start', args));
  }

  async stop(name: string): Promise<NativeAnswer> {
    return nativeAnswerOf(await this.channels.invoke(NATIVE_WIREGUARD_CHANNEL, 'stop', { name }));
  }

  /** What the tunnel `name` has seen of its peer so far: a `NativeWireGuardActivity` when up. */
  async activity(name: string): Promise<NativeAnswer> {
    return nativeAnswerOf(
      await this.channels.invoke(NATIVE_WIREGUARD_CHANNEL, 'activity', { name }),
    );
  }
}

/** The native side's answer to `activity` for a tunnel that is up. */
export type NativeWireGuardActivity = {
  readonly success: true;
  readonly name: string;
  /** The newest handshake with a peer, in milliseconds since the epoch; 0 before the first. */
  readonly latestHandshakeAt: number;
  /** How long ago that handshake was, by the native side's clock; null before the first. */
  readonly latestHandshakeAgeMs: number | null;
  /** Bytes received from the peers since the tunnel came up. */
  readonly receivedBytes: number;
  /** Bytes sent to the peers since the tunnel came up (keepalives and handshakes too). */
  readonly sentBytes: number;
};

export type DnsProxyCapabilitiesArguments = {
  readonly mode: string;
  readonly domains: number;
  readonly keywords: number;
  readonly upstreams: readonly string[];
  readonly blockedA: string;
  readonly blockedAAAA: string;
};

export class NativeDnsProxyClient {
  constructor(private readonly channels: NativeChannels) {}

  async stop(mode: string): Promise<NativeAnswer> {
    return nativeAnswerOf(await this.channels.invoke(NATIVE_DNS_PROXY_CHANNEL, 'stop', { mode }));
  }

  async tunProxyCapabilities(args: DnsProxyCapabilitiesArguments): Promise<NativeAnswer> {
    return nativeAnswerOf(
      await this.channels.invoke(NATIVE_DNS_PROXY_CHANNEL, 'tunProxyCapabilities', args),
    );
  }
}

export type CustomVpnServiceStatusArguments = {
  readonly mode: string;
  readonly domains: number;
  readonly keywords: number;
  readonly upstreams: readonly string[];
};

export class CustomVpnServiceClient {
  constructor(private readonly channels: NativeChannels) {}

  /** `dataPlaneReady` true and `phase` are what the client reads. */
  async phase8Status(args: CustomVpnServiceStatusArguments): Promise<NativeAnswer> {
    return nativeAnswerOf(
      await this.channels.invoke(CUSTOM_VPNSERVICE_CHANNEL, 'phase8Status', args),
    );
  }
}
