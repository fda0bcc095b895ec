/*
 * Gathers the contracts for network, storage, device, time and logging into one type, so code that
 * receives it works with any implementation of them. The imports are type-only and add no runtime
 * dependency. The readonly fields fix which service is held, not the state inside it.
 */
import type { NativeChannels } from './channels.js';
import type { Clock } from './clock.js';
import type { Device, Screen, SecureRandom, UrlLauncher } from './device.js';
import type { Http } from './http.js';
import type { Logger } from './logger.js';
import type { Dns, NetworkInterfaces, Tcp } from './network.js';
import type { PreferencesStore, SecureStore } from './stores.js';

/** The app's only door to the world. Built once by an entry point and passed down. */
export interface Platform {
  readonly http: Http;
  readonly dns: Dns;
  readonly tcp: Tcp;
  readonly networkInterfaces: NetworkInterfaces;
  readonly secureStore: SecureStore;
  readonly preferences: PreferencesStore;
  readonly device: Device;
  readonly screen: Screen;
  readonly urlLauncher: UrlLauncher;
  readonly random: SecureRandom;
  readonly clock: Clock;
  readonly channels: NativeChannels;
  readonly log: Logger;
}
