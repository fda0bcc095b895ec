import type { SettingsOverrides } from '../src/app/settings.js';
import type { NetprobeSettings } from '../src/netprobe/netprobe-settings.js';
import type { DemoPortal } from './demo-portal.js';
import type { StandInName } from './stand-ins.js';

/** A loopback address no tunnel server uses, so tests can see it placed last. */
export const DEMO_DISFAVOURED_IP = '127.0.0.9';

/** The client's outside services, every one a stand-in of the demo portal. */
export function standInSettings(portal: DemoPortal): NetprobeSettings {
  const origin = (name: StandInName) => portal.standIns[name].origin;
  return {
    dohResolvers: [
      { baseUrl: origin('cloudflare-dns-1'), path: '/dns-query' },
      { baseUrl: origin('cloudflare-dns-2'), path: '/dns-query' },
      { baseUrl: origin('google-dns-1'), path: '/resolve' },
      { baseUrl: origin('google-dns-2'), path: '/resolve' },
    ],
    bootstrapProbeUrls: [
      `${origin('cloudflare-dns-1')}/cdn-cgi/trace`,
      `${origin('cloudflare-captive')}/generate_204`,
      `${origin('microsoft-connect-test')}/connecttest.txt`,
      `${origin('apple-success')}/library/test/success.html`,
    ],
    traceUrls: [
      `${origin('cloudflare-trace-1')}/cdn-cgi/trace`,
      `${origin('cloudflare-trace-2')}/cdn-cgi/trace`,
    ],
    ipEchoUrls: [`${origin('ipify')}/`, `${origin('aws-checkip')}/`, `${origin('icanhazip')}/`],
    cyberSecProbeUrls: [
      `${origin('cloudflare-captive')}/generate_204`,
      `${origin('google-captive')}/generate_204`,
      `${origin('naver-home')}/`,
    ],
    disfavouredEndpointIps: [DEMO_DISFAVOURED_IP],
    maxBodyBytes: 16 * 1024,
  };
}

/** Everything a client needs to run against this demo portal and nothing outside loopback. */
export function demoClientSettings(portal: DemoPortal): SettingsOverrides {
  return {
    portal: { origin: portal.origin, pins: portal.pins },
    netprobe: standInSettings(portal),
  };
}

/**
 * A vendor settings file for this demo portal: its origin, pins and CA, and its stand-ins for
 * every outside service, so that a vendor build can be tried against it.
 */
export function demoVendorSettingsFile(portal: DemoPortal): object {
  return {
    portal: { origin: portal.origin, pins: portal.pins, ca: portal.caPath },
    netprobe: standInSettings(portal),
  };
}
