import {
  ENGINE_EVENT_CHANNELS,
  NATIVE_WIREGUARD_CHANNEL,
} from '../../src/engine-bridge/native-channel-names.js';
import { NativeCallError, type NativeChannels } from '../../src/platform/channels.js';

const EVENT_CHANNELS: ReadonlySet<string> = new Set(ENGINE_EVENT_CHANNELS);

/**
 * The channels as a client of the service may use them: subscriptions only to the event
 * channels the app listens to, and WireGuard calls only for `tunnelName` (the client's own),
 * so that the service holds at most one tunnel and keeps nothing a name chose.
 */
export function clientChannels(channels: NativeChannels, tunnelName: string): NativeChannels {
  return {
    invoke(channel, method, args) {
      if (channel === NATIVE_WIREGUARD_CHANNEL && args?.name !== tunnelName) {
        return Promise.reject(
          new NativeCallError('refused', `The only tunnel name served is ${tunnelName}`),
        );
      }
      return channels.invoke(channel, method, args);
    },
    subscribe(channel, onEvent, onError) {
      if (!EVENT_CHANNELS.has(channel)) {
        throw new NativeCallError('refused', 'That is no event channel of the app');
      }
      return channels.subscribe(channel, onEvent, onError);
    },
  };
}
