import { withOverrides } from '../../src/app/settings.js';
import type { NetprobeSettings } from '../../src/netprobe/netprobe-settings.js';
import {
  HttpTransportError,
  type HttpErrorKind,
  type HttpResponse,
} from '../../src/platform/http.js';
import { createTestApp, type AppHarness } from '../support/app-harness.js';

/** Every outside service on its own loopback port, so a test can tell which one was asked. */
const SERVICES = {
  doh1: 'https://127.0.0.1:9441',
  doh2: 'https://127.0.0.1:9442',
  doh3: 'https://127.0.0.1:9443',
  doh4: 'https://127.0.0.1:9444',
  trace1: 'http://127.0.0.1:9081',
  trace2: 'http://127.0.0.1:9082',
  echo1: 'https://127.0.0.1:9451',
  echo2: 'https://127.0.0.1:9452',
  echo3: 'https://127.0.0.1:9453',
  probe1: 'https://127.0.0.1:9461',
  probe2: 'https://127.0.0.1:9462',
  probe3: 'https://127.0.0.1:9463',
  probe4: 'https://127.0.0.1:9464',
  named1: 'https://127.0.0.1:9471',
  named2: 'https://127.0.0.1:9472',
  named3: 'https://127.0.0.1:9473',
} as const;

export type Service = keyof typeof SERVICES;

export const DISFAVOURED_IP = '198.51.100.99';

export const testNetprobeSettings: NetprobeSettings = {
  dohResolvers: [
    { baseUrl: SERVICES.doh1, path: '/dns-query' },
    { baseUrl: SERVICES.doh2, path: '/dns-query' },
    { baseUrl: SERVICES.doh3, path: '/resolve' },
    { baseUrl: SERVICES.doh4, path: '/resolve' },
  ],
  bootstrapProbeUrls: [
    `${SERVICES.probe1}/cdn-cgi/trace`,
    `${SERVICES.probe2}/generate_204`,
    `${SERVICES.probe3}/connecttest.txt`,
    `${SERVICES.probe4}/library/test/success.html`,
  ],
  traceUrls: [`${SERVICES.trace1}/cdn-cgi/trace`, `${SERVICES.trace2}/cdn-cgi/trace`],
  ipEchoUrls: [`${SERVICES.echo1}/`, `${SERVICES.echo2}/`, `${SERVICES.echo3}/`],
  cyberSecProbeUrls: [
    `${SERVICES.named1}/generate_204`,
    `${SERVICES.named2}/generate_204`,
    `${SERVICES.named3}/`,
  ],
  disfavouredEndpointIps: [DISFAVOURED_IP],
  maxBodyBytes: 4096,
};

/** What a stand-in does with a request: answer, or fail without a response. */
export type Reply = HttpResponse | { readonly fail: HttpErrorKind } | (() => Promise<HttpResponse>);

export const ok = (body: string, status = 200): HttpResponse => ({ status, headers: [], body });
export const fail = (kind: HttpErrorKind = 'connectionError') => ({ fail: kind });

/** A DNS-over-HTTPS JSON answer with one A record per address. */
export function dohAnswer(...addresses: string[]): HttpResponse {
  const answer = addresses.map((data) => ({ name: 'vpn.example.com', type: 1, TTL: 60, data }));
  return ok(JSON.stringify({ Status: 0, Answer: answer }));
}

export interface NetprobeHarness extends AppHarness {
  /** The reply of each stand-in; one not listed fails to connect. */
  readonly replies: Partial<Record<Service, Reply>>;
  /** The stand-ins asked so far, in order. */
  asked(): Service[];
}

function serviceOf(url: string): Service {
  const found = (Object.entries(SERVICES) as [Service, string][]).find(([, origin]) =>
    url.startsWith(`${origin}/`),
  );
  if (!found) throw new Error(`request to an unknown service: ${url}`);
  return found[0];
}

/** The state object on the fake platform with every outside service on a loopback stand-in. */
export function createNetprobeApp(): NetprobeHarness {
  const harness = createTestApp(withOverrides({ netprobe: testNetprobeSettings }));
  const replies: Partial<Record<Service, Reply>> = {};
  harness.platform.http.handler = async (request) => {
    const reply = replies[serviceOf(request.url)] ?? fail();
    if (typeof reply === 'function') return await reply();
    if ('fail' in reply) throw new HttpTransportError(reply.fail, `stand-in failed: ${reply.fail}`);
    return reply;
  };
  return {
    ...harness,
    replies,
    asked: () => harness.platform.http.requests.map((request) => serviceOf(request.url)),
  };
}

/** A reply the test releases when it wants, to hold a request in flight. */
export function heldReply(): {
  reply: () => Promise<HttpResponse>;
  release(response: HttpResponse): void;
} {
  let release: (response: HttpResponse) => void = () => {};
  const pending = new Promise<HttpResponse>((resolve) => (release = resolve));
  return { reply: () => pending, release: (response) => release(response) };
}

/** Runs `work` to its end on the fake clock; answers its outcome and the virtual time it took. */
export async function runTimed<T>(
  clock: { monotonic(): number; advance(ms: number): Promise<void> },
  work: Promise<T>,
): Promise<{ outcome: T; tookMs: number }> {
  const start = clock.monotonic();
  let end = -1;
  void work.then(() => (end = clock.monotonic()));
  await clock.advance(60_000);
  return { outcome: await work, tookMs: end - start };
}
