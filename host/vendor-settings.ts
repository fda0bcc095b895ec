import type { BuildSettings } from '../src/app/build-settings.js';
import { withOverrides, type SettingsOverrides } from '../src/app/settings.js';

// Put in as a constant by the vendor build (`build:release`, `package`); absent everywhere else.
declare const __ZQV_VENDOR_SETTINGS__: SettingsOverrides | undefined;

/**
 * The settings this build was made with: the vendor's portal, pins and outside services. Outside
 * a vendor build these are the shipped defaults, which reach no portal and so fail closed.
 */
export const vendorSettings: BuildSettings = withOverrides(
  typeof __ZQV_VENDOR_SETTINGS__ === 'undefined' ? {} : __ZQV_VENDOR_SETTINGS__,
);
