import { describe, expect, it } from 'vitest';
import {
  _cyberSecDomainKeywords,
  _cyberSecDomainSuffixes,
  cyberSecDomainGroups,
} from '../../src/tunnel-config/cybersec-lists.js';

/**
 * Both ends are inclusive and one-based.
 */
const secondSweep = { first: 552, last: 729 };

/** How the engine applies the two lists to a name. */
const isBlocked = (name: string) =>
  _cyberSecDomainSuffixes.some((suffix) => name === suffix || name.endsWith(`.${suffix}`)) ||
  _cyberSecDomainKeywords.some((keyword) => name.includes(keyword));

describe('CyberSec lists', () => {
  it('repeats no keyword', () => {
    expect(new Set(_cyberSecDomainKeywords).size).toBe(_cyberSecDomainKeywords.length);
  });

  it('numbers its groups without gaps over the whole list, each as long as its range', () => {
    let next = 1;
    for (const { entries, hosts } of cyberSecDomainGroups) {
      expect(entries[0]).toBe(next);
      expect(hosts).toHaveLength(entries[1] - entries[0] + 1);
      next = entries[1] + 1;
    }
    expect(next).toBe(_cyberSecDomainSuffixes.length + 1);
  });

  it('repeats an entry only once, and only in the second sweep', () => {
    const firstSeen = new Map<string, number>();
    _cyberSecDomainSuffixes.forEach((host, index) => {
      const number = index + 1;
      const earlier = firstSeen.get(host);
      // Only the first position is kept, so every later repeat is compared with it. 738 entries
      // with 714 distinct leave 24 repeats.
      if (earlier === undefined) firstSeen.set(host, number);
      else {
        expect(earlier, host).toBeLessThan(secondSweep.first);
        expect(number, host).toBeGreaterThanOrEqual(secondSweep.first);
        expect(number, host).toBeLessThanOrEqual(secondSweep.last);
      }
    });
  });

  it('lists lower-case host names only', () => {
    const hostName = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z]{2,}$/;
    expect(_cyberSecDomainSuffixes.filter((host) => !hostName.test(host))).toEqual([]);
    expect(_cyberSecDomainKeywords.filter((keyword) => !/^[a-z]+$/.test(keyword))).toEqual([]);
  });

  it('ends with the encrypted-DNS resolvers', () => {
    // Index 729 is entry 730, the first one after the second sweep.
    expect(_cyberSecDomainSuffixes.slice(729)).toEqual(
      expect.arrayContaining(['dns.google', 'cloudflare-dns.com', 'dns.quad9.net']),
    );
  });

  // notdoubleclick.net.example neither equals doubleclick.net nor ends in .doubleclick.net, so
  // that suffix cannot block it; a keyword matches anywhere in a name.
  it.each([
    ['sub.doubleclick.net', true],
    ['doubleclick.net', true],
    ['notdoubleclick.net.example', true],
    ['cdn.analytics.example', true],
    ['dns.google', true],
    // The name probe after a CyberSec DNS start reaches these through the tunnel.
    ['www.naver.com', false],
    ['cp.cloudflare.com', false],
    ['www.gstatic.com', false],
  ])('%s blocked: %s', (name, blocked) => {
    expect(isBlocked(name)).toBe(blocked);
  });
});
