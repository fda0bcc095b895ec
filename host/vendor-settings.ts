import type { BuildSettings } from '../src/app/build-settings.js';
import { withOverrides, type SettingsOverrides } from '../src/app/settings.js';

/** What a vendor build carries: the settings file's values and its portal's CA. */
export interface VendorBuild {
  readonly settings: SettingsOverrides;
  /** The CA that signed the portal's certificate (PEM), for a portal on a private CA. */
  readonly portalCaPem?: string;
}

// Put in as a constant by the vendor build (`build:release`, `package`); absent everywhere else.
declare const __ZQV_VENDOR_BUILD__: VendorBuild | undefined;

const vendorBuild: VendorBuild =
  typeof __ZQV_VENDOR_BUILD__ === 'undefined' ? { settings: {} } : __ZQV_VENDOR_BUILD__;

/**
 * The settings this build was made with: the vendor's portal, pins and outside services. Outside
 * a vendor build these are the shipped defaults, which reach no portal and so fail closed.
 */
export const vendorSettings: BuildSettings = withOverrides(vendorBuild.settings);

/**
 * Roots trusted beside the system's: the portal's own CA when the vendor named one. The pins are
 * checked at the handshake all the same.
 */
export const vendorTrustedCaPem: readonly string[] =
  vendorBuild.portalCaPem === undefined ? [] : [vendorBuild.portalCaPem];
