import { NATIVE_WIREGUARD_CHANNEL } from '../../src/engine-bridge/native-channel-names.js';
import type { PreferencesStore } from '../../src/platform/stores.js';
import type { NativeServiceClient } from '../service/service-client.js';

/** The user's kill-switch choice in the preferences store; off until the user turns it on. */
export const KILL_SWITCH_KEY = 'desktop_kill_switch';

/**
 * The service as this user's host reaches it, every WireGuard start asking for the kill switch
 * as the user's preference says at that moment: a choice made meanwhile counts at the next start.
 */
export function askingForKillSwitch(
  native: NativeServiceClient,
  preferences: PreferencesStore,
): NativeServiceClient {
  return {
    ...native,
    channelsFor(sessionId) {
      const channels = native.channelsFor(sessionId);
      return {
        ...channels,
        async invoke(channel, method, args) {
          if (channel !== NATIVE_WIREGUARD_CHANNEL || method !== 'start') {
            return channels.invoke(channel, method, args);
          }
          const killSwitch = (await preferences.getBool(KILL_SWITCH_KEY)) === true;
          return channels.invoke(channel, method, { ...args, killSwitch });
        },
      };
    },
  };
}
