import type { NativeChannels } from '../platform/channels.js';

/** The client's handle on the native engine. */
export class SingboxBridge {
  private static readonly instances = new WeakMap<NativeChannels, SingboxBridge>();

  private constructor(readonly channels: NativeChannels) {}

  /** One bridge per set of native channels, created on first use. */
  static forChannels(channels: NativeChannels): SingboxBridge {
    let bridge = SingboxBridge.instances.get(channels);
    if (!bridge) {
      bridge = new SingboxBridge(channels);
      SingboxBridge.instances.set(channels, bridge);
    }
    return bridge;
  }
}
