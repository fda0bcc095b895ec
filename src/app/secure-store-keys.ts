/**
 * Every key of the secure store, spelled once: the app writes them, and the host reads them
 * back to speak for a page that is gone.
 */
export const SECURE_STORE_KEYS = {
  username: 'auth_username',
  accessToken: 'access_token',
  refreshToken: 'refresh_token',
  deviceId: 'device_uuid',
  devicePlatform: 'device_platform',
  deviceOsVersion: 'device_os_version',
  deviceModel: 'device_model',
  clientType: 'client_type',
} as const;
