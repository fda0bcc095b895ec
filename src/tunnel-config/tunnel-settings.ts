export interface TunnelSettings {
  /** REALITY camouflage names, rotated by the Stealth retry stage. */
  readonly camouflageServerNames: readonly [string, string, string];
  /** The portal origin's host name: its traffic and DNS queries never enter the tunnel. */
  readonly portalHostName: string;
  /** The portal's parent domain: names below it never enter the tunnel either. */
  readonly portalParentDomain: string;
  /** The engine's resolver through the tunnel (an engine DNS address such as "tcp://1.1.1.1"). */
  readonly remoteResolver: string;
  /** The filtering resolver the engine uses in CyberSec DNS mode. */
  readonly cyberSecResolver: string;
}

export const defaultTunnelSettings: TunnelSettings = {
  // Microsoft's main site, its search engine and its script CDN, as the servers accept them.
  camouflageServerNames: ['www.microsoft.com', 'www.bing.com', 'ajax.aspnetcdn.com'],
  // The host of the default portal origin and its parent; a build sets both with the origin.
  portalHostName: 'portal.zqv-tavorn.invalid',
  portalParentDomain: 'zqv-tavorn.invalid',
  // Cloudflare's and AdGuard's public DNS over TCP.
  remoteResolver: 'tcp://1.1.1.1',
  cyberSecResolver: 'tcp://94.140.14.14',
};
