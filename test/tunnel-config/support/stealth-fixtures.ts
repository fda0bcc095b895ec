import { readFileSync } from 'node:fs';
import {
  _cyberSecDomainKeywords,
  _cyberSecDomainSuffixes,
} from '../../../src/tunnel-config/cybersec-lists.js';

/** The Stealth configurations kept as fixtures: without CyberSec, with its rules, in its DNS mode. */
export const stealthFixtureNames = ['off', 'block-rules', 'cybersec-dns'] as const;

/**
 * A fixture as the engine receives it: the two lists stand in the files under their names, and
 * the TLS server name is `serverName` when one is given.
 */
export function stealthFixture(
  name: (typeof stealthFixtureNames)[number],
  serverName?: string,
): unknown {
  const url = new URL(`../fixtures/stealth-${name}.json`, import.meta.url);
  return JSON.parse(readFileSync(url, 'utf8'), (key, value: unknown) => {
    if (value === '<cyberSecDomainSuffixes>') return _cyberSecDomainSuffixes;
    if (value === '<cyberSecDomainKeywords>') return _cyberSecDomainKeywords;
    return key === 'server_name' && serverName !== undefined ? serverName : value;
  });
}
