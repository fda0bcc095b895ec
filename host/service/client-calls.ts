import {
  ENGINE_EVENT_CHANNELS,
  NATIVE_TUNNEL_NAME,
  NATIVE_WIREGUARD_CHANNEL,
} from '../../src/engine-bridge/native-channel-names.js';
import { NativeCallError, type NativeChannels } from '../../src/platform/channels.js';

const EVENT_CHANNELS: ReadonlySet<string> = new Set(ENGINE_EVENT_CHANNELS);

/**
 * The channels as a client of the service may use them: subscriptions only to the event
 * channels the app listens to, and WireGuard calls only for the client's own tunnel name, so
 * that one client holds at most one tunnel and the service keeps nothing a name chose.
 */
export function clientChannels(channels: NativeChannels): NativeChannels {
  return {
    invoke(channel, method, args) {
      if (channel === NATIVE_WIREGUARD_CHANNEL && args?.name !== NATIVE_TUNNEL_NAME) {
        return Promise.reject(
          new NativeCallError('refused', `The only tunnel name served is ${NATIVE_TUNNEL_NAME}`),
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
