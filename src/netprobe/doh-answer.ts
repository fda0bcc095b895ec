import { isIpv4Text } from './address-text.js';
import type { DohResolver } from './netprobe-settings.js';

/**
 * The resolver's URL for the A records of `host`. The host goes in as it is: callers admit only
 * IPv4 literals and DNS names, which need no escaping.
 */
export function dohQueryUrl(resolver: DohResolver, host: string): string {
  return `${resolver.baseUrl}${resolver.path}?name=${host}&type=A`;
}

/** The IPv4 addresses of the A records of a JSON answer, in answer order; [] for anything else. */
export function dohAnswerAddresses(body: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return [];
  }
  if (!isRecord(parsed) || !Array.isArray(parsed['Answer'])) return [];
  const addresses: string[] = [];
  for (const entry of parsed['Answer'] as unknown[]) {
    if (!isRecord(entry) || entry['type'] !== 1) continue;
    // Only a string can pass the IPv4 test; other JSON values in text form never do.
    const data = typeof entry['data'] === 'string' ? entry['data'].trim() : '';
    if (isIpv4Text(data)) addresses.push(data);
  }
  return addresses;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
