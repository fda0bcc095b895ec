import type { BridgeCalls, ChannelMethod, HostMessage } from '../../src/bridge/bridge-schema.js';
import type { NativeChannels, Subscription } from '../../src/platform/channels.js';

export type ChannelHandlers = {
  [M in ChannelMethod]: (
    args: BridgeCalls[M]['args'],
  ) => Promise<BridgeCalls[M]['answer']> | BridgeCalls[M]['answer'];
};

/**
 * The native channel calls of one client (a bridge session or a native-service connection):
 * invocations, and subscriptions whose events go out as `event` messages.
 */
export class ChannelCalls {
  private readonly subscriptions = new Map<number, Subscription>();
  readonly handlers: ChannelHandlers;

  /** `channels` is asked at every call: whose channels they are may outlive one client. */
  constructor(
    channels: () => NativeChannels,
    send: (message: HostMessage) => void,
    maxSubscriptions: number,
  ) {
    this.handlers = {
      'channels.invoke': ({ channel, method, args }) => channels().invoke(channel, method, args),
      'channels.subscribe': ({ channel, subscriptionId }) => {
        if (this.subscriptions.size >= maxSubscriptions) {
          throw new Error('Too many open streams or subscriptions');
        }
        this.subscriptions.get(subscriptionId)?.cancel();
        const subscription = channels().subscribe(channel, (event) =>
          send({ kind: 'event', subscriptionId, event }),
        );
        this.subscriptions.set(subscriptionId, subscription);
        return null;
      },
      'channels.unsubscribe': ({ subscriptionId }) => {
        this.subscriptions.get(subscriptionId)?.cancel();
        this.subscriptions.delete(subscriptionId);
        return null;
      },
    };
  }

  /** Ends every subscription. */
  close(): void {
    for (const subscription of this.subscriptions.values()) subscription.cancel();
    this.subscriptions.clear();
  }
}
