import type { Platform } from '../platform/platform.js';
import type { PortalSettings } from './portal-settings.js';

/** The client's only door to the vendor portal. */
export class AuthService {
  constructor(
    readonly platform: Platform,
    readonly settings: PortalSettings,
  ) {}
}
