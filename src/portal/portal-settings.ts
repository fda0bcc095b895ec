export interface PortalSettings {
  /** Scheme https, host and optional port; no path. */
  readonly origin: string;
  /** SHA-256 of each SubjectPublicKeyInfo the portal may present (the leaf key and two backups). */
  readonly pins: readonly string[];
}

/**
 * The production portal is configured per build; these placeholders never resolve, so a build
 * without its settings fails closed instead of talking to a stranger.
 */
export const defaultPortalSettings: PortalSettings = {
  origin: 'https://portal.zqv-tavorn.invalid',
  pins: [],
};
