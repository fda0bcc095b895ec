export interface DeviceInfo {
  /** "Android" on a phone, "Linux" on the desktop host. */
  readonly platformName: string;
  readonly osRelease: string;
  readonly manufacturer: string;
  readonly model: string;
  /** "mobile_android" on a phone, "desktop_linux" on the desktop host. */
  readonly clientType: string;
}

export type IntegrityVerdict =
  { readonly ok: true } | { readonly ok: false; readonly reason: string };

export interface Device {
  info(): Promise<DeviceInfo>;
  /** Judges whether the device or the app's own files have been tampered with. */
  checkIntegrity(): Promise<IntegrityVerdict>;
}

export interface Screen {
  /** Switches on screenshot and screen-recording protection of the app window. */
  enableProtection(): Promise<'enabled' | 'unsupported'>;
}

export interface UrlLauncher {
  /** Hands an http or https address to the system browser; false for any other scheme or failure. */
  open(url: string): Promise<boolean>;
}

export interface SecureRandom {
  bytes(count: number): Uint8Array;
}
