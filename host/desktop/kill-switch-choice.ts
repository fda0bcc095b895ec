import { NATIVE_WIREGUARD_CHANNEL } from '../../src/engine-bridge/native-channel-names.js';
import type { PreferencesStore } from '../../src/platform/stores.js';
import type { NativeServiceClient } from '../service/service-client.js';

/** The user's kill-switch choice in the preferences store; off until the user turns it on. */
export const KILL_SWITCH_KEY = 'desktop_kill_switch';

/** Whether the user has turned the kill switch on. */
export async function killSwitchChosen(preferences: PreferencesStore): Promise<boolean> {
  return (await preferences.getBool(KILL_SWITCH_KEY)) === true;
}

/**
 * The service as this user's host reaches it, every WireGuard start asking for the kill switch
 * as `chosen` says at that moment: a choice made meanwhile counts at the next start.
 */
export function askingForKillSwitch(
  native: NativeServiceClient,
  chosen: () => Promise<boolean>,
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
          const killSwitch = await chosen();
          return channels.invoke(channel, method, { ...args, killSwitch });
        },
      };
    },
  };
}
