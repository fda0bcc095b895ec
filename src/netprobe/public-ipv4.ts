import { isIpv4Text } from './address-text.js';

const FIRST_IPV4_ANYWHERE = /\b\d{1,3}(?:\.\d{1,3}){3}\b/;

/** A trace page's body: key=value lines, one of them "ip=...". */
function isTraceBody(body: string): boolean {
  return body.startsWith('ip=') || body.includes('\nip=');
}

/** The trimmed values of the body's "ip=" lines, in order. */
function traceIpValues(body: string): string[] {
  return body
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.startsWith('ip='))
    .map((line) => line.slice('ip='.length).trim());
}

/** A public IPv4 address: well formed, each group 0-255, outside loopback, link-local and RFC 1918. */
export function _isUsablePublicIpv4(text: string): boolean {
  const trimmed = text.trim();
  if (!isIpv4Text(trimmed)) return false;
  const parts = trimmed.split('.').map(Number);
  if (parts.some((part) => part > 255)) return false;
  const [a, b] = parts as [number, number];
  if (a === 10 || a === 127) return false;
  if (a === 169 && b === 254) return false;
  if (a === 172 && b >= 16 && b <= 31) return false;
  return !(a === 192 && b === 168);
}

/**
 * The address a public-IP check shows for an echo body: the first "ip=" line's value of a trace
 * page, else the whole body; empty when the body is empty. The caller tests its form.
 */
export function ipCandidateOfEchoBody(body: string): string {
  const trimmed = body.trim();
  if (!isTraceBody(trimmed)) return trimmed;
  return traceIpValues(trimmed)[0] ?? '';
}

/** The usable public address in a body, preferring its "ip=" lines; empty when there is none. */
export function _extractPublicIpv4FromBody(body: string): string {
  const trimmed = body.trim();
  if (isTraceBody(trimmed)) {
    const fromTrace = traceIpValues(trimmed).find(_isUsablePublicIpv4);
    if (fromTrace !== undefined) return fromTrace;
  }
  const anywhere = FIRST_IPV4_ANYWHERE.exec(trimmed)?.[0].trim() ?? '';
  return _isUsablePublicIpv4(anywhere) ? anywhere : '';
}
