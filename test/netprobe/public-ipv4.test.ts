/*
 * Checks with tables of texts which IPv4 addresses count as usable and how an address is read from
 * an echo service's body. Each body goes through two readers: one returns the value of the first
 * ip= line, or the whole trimmed body, without judging it, and the other returns a usable IPv4
 * address or an empty text.
 */
import { describe, expect, it } from 'vitest';
import {
  _extractPublicIpv4FromBody,
  _isUsablePublicIpv4,
  ipCandidateOfEchoBody,
} from '../../src/netprobe/public-ipv4.js';

describe('usable public IPv4', () => {
  it.each([
    ['203.0.113.9', true],
    [' 8.8.8.8\n', true],
    ['172.32.0.1', true],
    ['172.15.255.255', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['224.0.0.1', true],
    ['192.168.1.10', false],
    ['172.20.0.1', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['10.0.0.1', false],
    ['127.0.0.1', false],
    ['169.254.10.1', false],
    ['256.1.1.1', false],
    ['1.2.3', false],
    ['1.2.3.4.5', false],
    ['01.2.3.4x', false],
    ['', false],
  ])('%j: %s', (text, usable) => {
    expect(_isUsablePublicIpv4(text)).toBe(usable);
  });
});

describe('address from a body', () => {
  it.each([
    ['an echo answer', ' 198.51.100.7\n', '198.51.100.7', '198.51.100.7'],
    ['a trace page', 'fl=1\nh=1.1.1.1\nip=203.0.113.9\nts=1', '203.0.113.9', '203.0.113.9'],
    [
      'a trace page with CRLF lines',
      'fl=1\r\nip= 203.0.113.9 \r\nts=1',
      '203.0.113.9',
      '203.0.113.9',
    ],
    ['a trace page starting with ip=', 'ip=203.0.113.9\nfl=1', '203.0.113.9', '203.0.113.9'],
    ['an IPv6 ip= line', 'fl=1\nip=2001:db8::1\nh=203.0.113.4', '2001:db8::1', '203.0.113.4'],
    [
      'a private ip= line, a public one later',
      'x=1\nip=10.0.0.5\nip=203.0.113.8',
      '10.0.0.5',
      '203.0.113.8',
    ],
    [
      'an address inside HTML',
      '<p>Your IP: 198.51.100.23</p>',
      '<p>Your IP: 198.51.100.23</p>',
      '198.51.100.23',
    ],
    ['only a private address', '192.168.0.1', '192.168.0.1', ''],
    ['an empty body', '', '', ''],
    ['binary bytes', '\u0000\uFFFD\u0007ip', '\u0000\uFFFD\u0007ip', ''],
  ])('%s', (_case, body, candidate, extracted) => {
    expect(ipCandidateOfEchoBody(body)).toBe(candidate);
    expect(_extractPublicIpv4FromBody(body)).toBe(extracted);
  });

  it('scans a large hostile body without failing', () => {
    // A million characters of digits and dots never form an address, which would expose a pattern
    // whose run time explodes on near misses. The candidate reader still returns all 100,000
    // nines, as it sets no limit on length.
    const body = `${'1234.'.repeat(200_000)}\nip=${'9'.repeat(100_000)}`;
    expect(_extractPublicIpv4FromBody(body)).toBe('');
    expect(ipCandidateOfEchoBody(body)).toBe('9'.repeat(100_000));
  });
});
