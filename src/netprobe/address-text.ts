/** Four dot-separated groups of one to three digits; the groups' values are not tested. */
const IPV4_TEXT = /^\d{1,3}(\.\d{1,3}){3}$/;

/** Dot-separated labels of letters, digits, hyphens and underscores, 1-63 characters each. */
const DNS_NAME =
  /^(?=.{1,253}\.?$)[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?(?:\.[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?)*\.?$/;

/** The IPv4 text test used wherever an address is accepted. */
export function isIpv4Text(text: string): boolean {
  return IPV4_TEXT.test(text);
}

/**
 * Whether `host` may be looked up: an IPv4 literal or a DNS name. Anything else (spaces, "?",
 * "&", "/", "#", an IPv6 literal) is refused before any request, so a server-supplied host can
 * never add parameters or paths to a resolver's URL.
 */
export function isResolvableHost(host: string): boolean {
  return isIpv4Text(host) || DNS_NAME.test(host);
}
