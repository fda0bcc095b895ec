import type { SecureStore } from '../platform/stores.js';
import { SECURE_STORE_KEYS } from './secure-store-keys.js';

/** What the portal is told of this device with a report: made at start-up, kept in the secure store. */
export interface DeviceIdentity {
  /** `_deviceId`. */
  readonly deviceId: string;
  /** `_devicePlatform`. */
  readonly platformName: string;
  /** `_deviceOsVersion`. */
  readonly osVersion: string;
  /** `_deviceModel`. */
  readonly model: string;
  /** `_clientType`. */
  readonly clientType: string;
}

/** Where each value of the identity is kept. */
const IDENTITY_KEYS: { readonly [K in keyof DeviceIdentity]: string } = {
  deviceId: SECURE_STORE_KEYS.deviceId,
  platformName: SECURE_STORE_KEYS.devicePlatform,
  osVersion: SECURE_STORE_KEYS.deviceOsVersion,
  model: SECURE_STORE_KEYS.deviceModel,
  clientType: SECURE_STORE_KEYS.clientType,
};

export async function storeDeviceIdentity(
  store: SecureStore,
  identity: DeviceIdentity,
): Promise<void> {
  for (const [field, key] of Object.entries(IDENTITY_KEYS)) {
    await store.write(key, identity[field as keyof DeviceIdentity]);
  }
}

/** The identity as start-up last kept it; values never kept read as empty text. */
export async function storedDeviceIdentity(store: SecureStore): Promise<DeviceIdentity> {
  const read = async (key: string) => ((await store.read(key)) ?? '').trim();
  return {
    deviceId: await read(IDENTITY_KEYS.deviceId),
    platformName: await read(IDENTITY_KEYS.platformName),
    osVersion: await read(IDENTITY_KEYS.osVersion),
    model: await read(IDENTITY_KEYS.model),
    clientType: await read(IDENTITY_KEYS.clientType),
  };
}
