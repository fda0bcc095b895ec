/** A DNS-over-HTTPS JSON resolver, reached by address so that no name lookup is needed first. */
export interface DohResolver {
  /** Scheme, address and optional port, no path: "https://1.1.1.1". */
  readonly baseUrl: string;
  /** "/dns-query" (Cloudflare) or "/resolve" (Google). */
  readonly path: string;
}

/** Outside services of name resolution and probing; tests and the demo point them at loopback. */
export interface NetprobeSettings {
  /** Asked one after another, in this order, when the system resolver gives nothing. */
  readonly dohResolvers: readonly DohResolver[];
  /** HTTPS pages fetched to warm up names and routes, in this order. */
  readonly bootstrapProbeUrls: readonly string[];
  /** The two plain-HTTP trace pages whose body carries an "ip=" line. */
  readonly traceUrls: readonly [string, string];
  /** The three HTTPS IP echo services, root URLs, whose body is the address alone. */
  readonly ipEchoUrls: readonly [string, string, string];
  /**
   * HTTPS pages reached by name through a Stealth tunnel in CyberSec DNS mode, in this order:
   * any answer shows that names resolve through the tunnel.
   */
  readonly cyberSecProbeUrls: readonly [string, string, string];
  /** Endpoint addresses placed last when choosing among a WireGuard host's addresses. */
  readonly disfavouredEndpointIps: readonly string[];
  /** Outside services' bodies are read up to this size; a larger one counts as no answer. */
  readonly maxBodyBytes: number;
}

export const defaultNetprobeSettings: NetprobeSettings = {
  dohResolvers: [
    { baseUrl: 'https://1.1.1.1', path: '/dns-query' },
    { baseUrl: 'https://1.0.0.1', path: '/dns-query' },
    { baseUrl: 'https://8.8.8.8', path: '/resolve' },
    { baseUrl: 'https://8.8.4.4', path: '/resolve' },
  ],
  bootstrapProbeUrls: [
    'https://1.1.1.1/cdn-cgi/trace',
    'https://cp.cloudflare.com/generate_204',
    'https://www.msftconnecttest.com/connecttest.txt',
    'https://captive.apple.com/library/test/success.html',
  ],
  traceUrls: ['http://1.1.1.1/cdn-cgi/trace', 'http://1.0.0.1/cdn-cgi/trace'],
  ipEchoUrls: [
    'https://api.ipify.org/',
    'https://checkip.amazonaws.com/',
    'https://icanhazip.com/',
  ],
  // Cloudflare's and Google's captive-portal probes and the home page of the Korean portal Naver.
  cyberSecProbeUrls: [
    'https://cp.cloudflare.com/generate_204',
    'https://www.gstatic.com/generate_204',
    'https://www.naver.com/',
  ],
  // A documentation-range address: no real endpoint is disfavoured until a build names one.
  disfavouredEndpointIps: ['192.0.2.1'],
  maxBodyBytes: 16 * 1024,
};
