/*
 * Tests name resolution and the DNS warm-up with faked DNS and HTTP, without sockets. A test fills
 * the fake system resolver and the table of replies keyed by provider or page, calls a resolver,
 * and compares the result with the names in `asked()`. Two ways of resolving are covered: one
 * stops at the first address it finds, the other gathers IPv4 candidates from the system and the
 * providers. Both end in the same failure text when nothing is found.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNetprobeApp, dohAnswer, fail, ok } from './netprobe-harness.js';

const HOST = 'vpn.example.com';
const A = '203.0.113.10';
const B = '203.0.113.20';
/**
 * Compared with the text form of the error, so it pins the error's name before the colon as well
 * as the message.
 */
const FAILED = 'Exception: 서버 주소 번역 실패 (통신망 완전 차단)';

/** The text form of the failure a promise rejects with. */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  // A promise that fulfils gives 'resolved', so a missing failure shows up as a plain text
  // mismatch with FAILED.
  return await promise.then(
    () => 'resolved',
    (error: unknown) => String(error),
  );
}

describe('refused and literal hosts', () => {
  it('answers an IPv4 literal from every resolver without any lookup', async () => {
    const { app, platform } = createNetprobeApp();
    // The spy still calls the real method and merely counts, so the check for no calls covers the
    // system resolver as well as HTTP.
    const lookup = vi.spyOn(platform.dns, 'lookupAll');
    expect(await app.netprobe._resolveDomainRobustly('10.1.2.3')).toBe('10.1.2.3');
    expect(await app.netprobe._resolveDomainIpv4Candidates('10.1.2.3')).toEqual(['10.1.2.3']);
    expect(await app.netprobe._resolveWireGuardEndpointIp('10.1.2.3')).toBe('10.1.2.3');
    expect(lookup).not.toHaveBeenCalled();
    expect(platform.http.requests).toHaveLength(0);
  });

  // The last two cases sit on separate limits. A label of 64 characters is one over the allowed
  // 63. The long name has 26 * 10 + 3 = 263 characters in labels of nine, so only its total length
  // can refuse it.
  it.each([
    ['a query of its own', `${HOST}&type=AAAA`],
    ['a second parameter', `${HOST}?x=1`],
    ['a path', `${HOST}/admin`],
    ['a fragment', `${HOST}#x`],
    ['a space', 'vpn example.com'],
    ['a line break', `${HOST}\nPostUp = id`],
    ['an IPv6 literal', '[2001:db8::1]'],
    ['an empty text', ''],
    ['a label over 63 characters', `${'a'.repeat(64)}.com`],
    ['a name over 253 characters', `${'abcdefghi.'.repeat(26)}com`],
  ])('refuses a host with %s before any request', async (_case, host) => {
    const { app, platform } = createNetprobeApp();
    const lookup = vi.spyOn(platform.dns, 'lookupAll');
    expect(await failureOf(app.netprobe._resolveDomainRobustly(host))).toBe(FAILED);
    // Both entry points have to refuse the host by themselves, because callers use either one
    // directly.
    expect(await failureOf(app.netprobe._resolveDomainIpv4Candidates(host))).toBe(FAILED);
    expect(lookup).not.toHaveBeenCalled();
    expect(platform.http.requests).toHaveLength(0);
  });
});

describe('robust resolution', () => {
  it('returns the system answer first, whatever its family', async () => {
    const { app, platform } = createNetprobeApp();
    // The IPv6 address comes first and is returned as it is. The candidate resolution below
    // differs here: it keeps IPv4 addresses only.
    platform.fakes.dns.set(HOST, ['2001:db8::5', A]);
    expect(await app.netprobe._resolveDomainRobustly(HOST)).toBe('2001:db8::5');
    expect(platform.http.requests).toHaveLength(0);
  });

  it('asks the resolvers in order with the host unchanged, the JSON header and short time-outs', async () => {
    const { app, platform, replies, asked } = createNetprobeApp();
    replies.doh1 = fail('receiveTimeout');
    // The record of type 5 is an alias and is skipped, since only type 1 holds an IPv4 address.
    // The first such record wins after trimming, so B is not returned.
    replies.doh2 = ok(
      JSON.stringify({
        Answer: [
          { type: 5, data: 'edge.example.net.' },
          { type: 1, data: ' 198.51.100.7 ' },
          { type: 1, data: B },
        ],
      }),
    );
    expect(await app.netprobe._resolveDomainRobustly(HOST)).toBe('198.51.100.7');
    expect(asked()).toEqual(['doh1', 'doh2']);
    // Index 1 is the request to the second provider, sent after the first timed out. The host
    // appears in the query exactly as given.
    expect(platform.http.requests[1]).toMatchObject({
      method: 'GET',
      url: `https://127.0.0.1:9442/dns-query?name=${HOST}&type=A`,
      headers: [['accept', 'application/dns-json']],
      timeouts: { connectMs: 1500, receiveMs: 1500 },
    });
  });

  // Several of these replies contain a valid address in a form that must not be accepted: status
  // 203, a bare list, an Answer that is an object, or a type given as the text '1'. Taking any of
  // them would resolve to A.
  it.each([
    ['another status', ok(JSON.stringify({ Answer: [{ type: 1, data: A }] }), 203)],
    ['a body that is no JSON', ok('<html>blocked</html>')],
    ['a JSON list', ok(JSON.stringify([{ type: 1, data: A }]))],
    ['an Answer that is no list', ok(JSON.stringify({ Answer: { type: 1, data: A } }))],
    ['a type given as text', ok(JSON.stringify({ Answer: [{ type: '1', data: A }] }))],
    [
      'data that is no IPv4 text',
      ok(JSON.stringify({ Answer: [{ type: 1, data: '2001:db8::1' }] })),
    ],
    ['data that is a number', ok(JSON.stringify({ Answer: [{ type: 1, data: 1234 }] }))],
    ['a connection error', fail()],
  ])('moves past a provider answering %s and fails after the fourth', async (_case, reply) => {
    const { app, replies, asked } = createNetprobeApp();
    // All four providers give the same reply, so the complete list of `asked` proves that each one
    // was passed over rather than ending the search.
    Object.assign(replies, { doh1: reply, doh2: reply, doh3: reply, doh4: reply });
    expect(await failureOf(app.netprobe._resolveDomainRobustly(HOST))).toBe(FAILED);
    expect(asked()).toEqual(['doh1', 'doh2', 'doh3', 'doh4']);
  });
});

describe('candidate resolution', () => {
  // Once the system has given an IPv4 address, one provider that responds ends the search, even
  // with no records or with a body that is no JSON. A time-out or a 500 counts as no response, and
  // the next provider is asked. Without an IPv4 address from the system, an empty response is not
  // enough: in the IPv6 case the 204 leads on to the second provider.
  it.each([
    {
      name: 'system A, first provider B and A: A, B; the second is not asked',
      system: [A],
      replies: { doh1: dohAnswer(B, A) },
      candidates: [A, B],
      asked: ['doh1'],
    },
    {
      name: 'system A, first provider times out, second has no A record: A; the third is not asked',
      system: [A],
      replies: { doh1: fail('receiveTimeout'), doh2: dohAnswer() },
      candidates: [A],
      asked: ['doh1', 'doh2'],
    },
    {
      name: 'a server error counts as a failed request: the next provider is asked',
      system: [A],
      replies: { doh1: ok('', 500), doh2: dohAnswer(B) },
      candidates: [A, B],
      asked: ['doh1', 'doh2'],
    },
    {
      name: 'a system answer of IPv6 only leaves the choice to the providers',
      system: ['2001:db8::1', ' 2001:db8::2 '],
      replies: { doh1: ok('', 204), doh2: dohAnswer(B, B) },
      candidates: [B],
      asked: ['doh1', 'doh2'],
    },
    {
      name: 'trimmed system answers without duplicates',
      system: [` ${A} `, A, B],
      replies: { doh1: ok('not json') },
      candidates: [A, B],
      asked: ['doh1'],
    },
  ])('$name', async ({ system, replies: given, candidates, asked: expected }) => {
    const { app, platform, replies, asked } = createNetprobeApp();
    platform.fakes.dns.set(HOST, system);
    // The replies are filled in after the app exists, which works because the harness looks them
    // up when a request is made.
    Object.assign(replies, given);
    expect(await app.netprobe._resolveDomainIpv4Candidates(HOST)).toEqual(candidates);
    expect(asked()).toEqual(expected);
  });

  it('fails when neither the system nor any provider has an IPv4 address', async () => {
    const { app, replies, asked } = createNetprobeApp();
    // No provider helps, each in its own way: no records, a 404, no reply set for the third, and
    // an IPv6 text in an address record from the fourth.
    Object.assign(replies, { doh1: dohAnswer(), doh2: ok('', 404), doh4: dohAnswer('::1') });
    expect(await failureOf(app.netprobe._resolveDomainIpv4Candidates(HOST))).toBe(FAILED);
    expect(asked()).toEqual(['doh1', 'doh2', 'doh3', 'doh4']);
  });
});

describe('DNS warm-up', () => {
  it('fetches each bootstrap page once, in order, and swallows every failure', async () => {
    const { app, platform, replies, asked } = createNetprobeApp();
    // A 204 is a good answer, yet the last two pages are still fetched. The warm-up does not
    // report success or failure; it resolves to undefined either way.
    replies.probe2 = ok('', 204);
    replies.probe3 = ok('down', 503);
    await expect(app.netprobe._dnsWarmup()).resolves.toBeUndefined();
    expect(asked()).toEqual(['probe1', 'probe2', 'probe3', 'probe4']);
    expect(platform.http.requests[0]).toMatchObject({
      url: 'https://127.0.0.1:9461/cdn-cgi/trace',
      headers: [
        ['Connection', 'close'],
        ['Cache-Control', 'no-cache'],
      ],
      timeouts: { connectMs: 2000, receiveMs: 2000 },
    });
  });

  it('hands out a new list of the probe pages each time', () => {
    const { app } = createNetprobeApp();
    const first = app.netprobe._bootstrapProbeUrls();
    // Removing an entry from the returned list must not reach the next caller. With one shared
    // list the second call would give three pages.
    first.pop();
    expect(app.netprobe._bootstrapProbeUrls()).toHaveLength(4);
  });
});
