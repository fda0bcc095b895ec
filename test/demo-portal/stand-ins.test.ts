import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fault } from '../../demo-portal/faults.js';
import { STAND_IN_NAMES, type StandInName } from '../../demo-portal/stand-ins.js';
import { callStandIn, startHarness, type Harness, type Reply } from './harness.js';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.stop());
beforeEach(async () => {
  await h.control.clearFaults();
  await h.control.setPublicIp('203.0.113.10');
});

/**
 * A /dns-query request without this header is refused with 415, as a test further down shows.
 */
const DNS_JSON = { accept: 'application/dns-json' };

type Page = [StandInName, string, (reply: Reply) => void];

/** Each stand-in's own pages and what they must answer. */
const PAGES: Page[] = [
  ['cloudflare-dns-1', '/dns-query?name=a.example&type=A', dnsAnswer],
  ['cloudflare-dns-2', '/dns-query?name=a.example&type=A', dnsAnswer],
  ['google-dns-1', '/resolve?name=a.example&type=A', dnsAnswer],
  ['google-dns-2', '/resolve?name=a.example&type=A', dnsAnswer],
  ['cloudflare-dns-1', '/cdn-cgi/trace', traceAnswer],
  ['cloudflare-trace-1', '/cdn-cgi/trace?t=1', traceAnswer],
  ['cloudflare-trace-2', '/cdn-cgi/trace', traceAnswer],
  [
    'cloudflare-captive',
    '/generate_204',
    (reply) => expect([reply.status, reply.text]).toEqual([204, '']),
  ],
  ['google-captive', '/generate_204', (reply) => expect(reply.status).toBe(204)],
  [
    'microsoft-connect-test',
    '/connecttest.txt',
    (reply) => expect(reply.text).toBe('Microsoft Connect Test'),
  ],
  [
    'apple-success',
    '/library/test/success.html',
    (reply) => expect(reply.text).toContain('<BODY>Success</BODY>'),
  ],
  ['naver-home', '/', (reply) => expect(reply.text).toContain('NAVER')],
  ['ipify', '/?t=1', (reply) => expect(reply.text).toBe('203.0.113.10')],
  ['aws-checkip', '/', (reply) => expect(reply.text).toBe('203.0.113.10\n')],
  ['icanhazip', '/', (reply) => expect(reply.text).toBe('203.0.113.10\n')],
];

/**
 * Being a function declaration it is hoisted, so PAGES can refer to it above. In DNS, type 1 is an
 * A record, and the name comes back with its closing dot.
 */
function dnsAnswer(reply: Reply): void {
  expect(reply.status).toBe(200);
  expect(reply.json).toMatchObject({
    Status: 0,
    Answer: [{ name: 'a.example.', type: 1, data: '127.0.0.1' }],
  });
}

function traceAnswer(reply: Reply): void {
  expect(reply.status).toBe(200);
  expect(reply.text).toMatch(/\nip=203\.0\.113\.10\n/);
}

describe('stand-ins', () => {
  it('covers every stand-in, each on its own loopback port', () => {
    expect(new Set(PAGES.map(([name]) => name))).toEqual(new Set(STAND_IN_NAMES));
    const ports = STAND_IN_NAMES.map((name) => h.portal.standIns[name].port);
    expect(new Set(ports).size).toBe(STAND_IN_NAMES.length);
    expect(STAND_IN_NAMES.every((name) => h.portal.standIns[name].host === '127.0.0.1')).toBe(true);
  });

  it.each(PAGES)('%s answers %s', async (name, path, expectAnswer) => {
    // The DNS header goes to all the pages; only some of them need it.
    expectAnswer(await callStandIn(h.portal, name, path, DNS_JSON));
  });

  it('reports the public address it is told', async () => {
    // Replaces the address set before each test, and the two services read below both have to
    // follow it.
    await h.control.setPublicIp('198.51.100.7');
    expect((await callStandIn(h.portal, 'icanhazip', '/')).text).toBe('198.51.100.7\n');
    expect((await callStandIn(h.portal, 'cloudflare-trace-2', '/cdn-cgi/trace')).text).toContain(
      'ip=198.51.100.7',
    );
  });
});

describe('DNS-over-HTTPS answers', () => {
  const ask = (name: StandInName, host: string) =>
    callStandIn(h.portal, name, `/dns-query?name=${host}&type=A`, DNS_JSON);

  it('answer per name on every resolver, or per resolver, and NXDOMAIN for an empty list', async () => {
    // Without a resolver the answer counts for all of them; the next call overrides it for one.
    // The names differ from those in PAGES, so these settings do not disturb its checks.
    await h.control.setDnsAnswers('wg.example', ['127.0.0.2', '127.0.0.3']);
    await h.control.setDnsAnswers('wg.example', ['127.0.0.9'], 'cloudflare-dns-2');
    await h.control.setDnsAnswers('gone.example', []);
    // A reply without Answer becomes an empty list.
    const data = (reply: Reply) =>
      ((reply.json?.Answer ?? []) as { data: string }[]).map((entry) => entry.data);
    // Capitals and the closing dot make no difference: the name still finds the answers set for
    // wg.example.
    expect(data(await ask('cloudflare-dns-1', 'WG.example.'))).toEqual(['127.0.0.2', '127.0.0.3']);
    expect(data(await ask('cloudflare-dns-2', 'wg.example'))).toEqual(['127.0.0.9']);
    const gone = await ask('cloudflare-dns-1', 'gone.example');
    // Status 3 is NXDOMAIN, the answer to an empty list; the Answer field is then absent, not
    // empty.
    expect([gone.json?.Status, gone.json?.Answer]).toEqual([3, undefined]);
    await h.control.setDnsAnswers('wg.example', null);
    expect(data(await ask('cloudflare-dns-1', 'wg.example'))).toEqual(['127.0.0.1']);
  });

  it.each([
    [
      'a /dns-query without the JSON accept header',
      'cloudflare-dns-1',
      '/dns-query?name=a.example',
      {},
      415,
    ],
    ['a query without a name', 'google-dns-1', '/resolve?type=A', {}, 400],
  ] as const)('refuses %s', async (_case, name, path, headers, status) => {
    expect((await callStandIn(h.portal, name, path, headers)).status).toBe(status);
  });

  it('answers no A record for other types', async () => {
    const reply = await callStandIn(h.portal, 'google-dns-2', '/resolve?name=a.example&type=AAAA');
    // Status 0 without an Answer means that the name exists but has no record of the requested
    // type.
    expect([reply.json?.Status, reply.json?.Answer]).toEqual([0, undefined]);
  });
});

describe('stand-in faults', () => {
  // The checks receive the promise and not the reply, because the reset row has to see it reject.
  it.each<[string, Fault, (reply: Promise<Reply>) => Promise<void>]>([
    [
      'a status',
      { outcome: { kind: 'status', status: 503 } },
      async (reply) => expect((await reply).status).toBe(503),
    ],
    [
      'a garbage body',
      { outcome: { kind: 'garbage' } },
      async (reply) => expect((await reply).text).not.toContain('203.0.113.10'),
    ],
    ['a reset', { outcome: { kind: 'reset' } }, (reply) => expect(reply).rejects.toThrow()],
  ])(
    'fail one stand-in with %s and leave the others alone',
    async (_case, fault, expectFailure) => {
      // Set without times, so it stays until the reset before the next test.
      await h.control.setFault('ipify', fault);
      await expectFailure(callStandIn(h.portal, 'ipify', '/'));
      expect((await callStandIn(h.portal, 'aws-checkip', '/')).status).toBe(200);
    },
  );

  it('are slow on the portal clock', async () => {
    await h.control.clearRequests();
    await h.control.setFault('cloudflare-trace-1', { delayMs: 2_000 });
    let settled = false;
    const reply = callStandIn(h.portal, 'cloudflare-trace-1', '/cdn-cgi/trace').finally(() => {
      settled = true;
    });
    // As with the portal, the clock may move only after the request has been logged, or the delay
    // could begin too late.
    await vi.waitFor(async () =>
      expect(await h.control.requests({ service: 'cloudflare-trace-1' })).toHaveLength(1),
    );
    // 1_999 + 1 = 2_000: the reply has to be pending just before the delay is over and arrive with
    // the last millisecond.
    await h.clock.advance(1_999);
    expect(settled).toBe(false);
    await h.clock.advance(1);
    expect((await reply).status).toBe(200);
  });
});
