export interface TunnelSettings {
  /** REALITY camouflage names, rotated by the Stealth retry stage. */
  readonly camouflageServerNames: readonly [string, string, string];
}

export const defaultTunnelSettings: TunnelSettings = {
  // Microsoft's main site, its search engine and its script CDN, as the servers accept them.
  camouflageServerNames: ['www.microsoft.com', 'www.bing.com', 'ajax.aspnetcdn.com'],
};
