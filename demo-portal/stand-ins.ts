/*
 * Runs one loopback HTTP or HTTPS server per table entry, imitating DNS-over-HTTPS, trace,
 * captive-portal, home-page and IP-echo services. The table gives each name a scheme and features,
 * and the features decide which routes its router gets. Requests go through the common service
 * listener, which adds logging and faults. The servers share one config object that is read while
 * answering, so a change to the public IP or to a DNS answer shows in the next reply without a
 * restart.
 */
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { FaultTable } from './faults.js';
import { answerUnparsableRequests, PortalRefusal, send } from './http-io.js';
import { listenOnLoopback } from './listen.js';
import type { PortalClock } from './portal-clock.js';
import type { RequestLog } from './request-log.js';
import { Router, type RequestContext } from './router.js';
import { serviceListener } from './service.js';

/** Loopback stand-ins for every outside service the client calls, each on its own port. */

type Feature = 'dns' | 'trace' | 'captive' | 'connect-test' | 'success' | 'home' | 'echo';

/**
 * `as const` keeps the keys as literals, from which `StandInName` is derived, while `satisfies`
 * still checks the schemes and features. A new entry therefore gets its name, server, port and
 * address without further wiring.
 */
const STAND_INS = {
  /** DNS-over-HTTPS at 1.1.1.1, which also serves Cloudflare's trace page over HTTPS. */
  'cloudflare-dns-1': { scheme: 'https', features: ['dns', 'trace'] },
  'cloudflare-dns-2': { scheme: 'https', features: ['dns', 'trace'] },
  'google-dns-1': { scheme: 'https', features: ['dns'] },
  'google-dns-2': { scheme: 'https', features: ['dns'] },
  /** Cloudflare's trace page over plain HTTP at 1.1.1.1 and 1.0.0.1. */
  'cloudflare-trace-1': { scheme: 'http', features: ['trace'] },
  'cloudflare-trace-2': { scheme: 'http', features: ['trace'] },
  'cloudflare-captive': { scheme: 'https', features: ['captive'] },
  'google-captive': { scheme: 'https', features: ['captive'] },
  'microsoft-connect-test': { scheme: 'https', features: ['connect-test'] },
  'apple-success': { scheme: 'https', features: ['success'] },
  'naver-home': { scheme: 'https', features: ['home'] },
  ipify: { scheme: 'https', features: ['echo'] },
  'aws-checkip': { scheme: 'https', features: ['echo'] },
  icanhazip: { scheme: 'https', features: ['echo'] },
} as const satisfies Record<string, { scheme: 'http' | 'https'; features: readonly Feature[] }>;

export type StandInName = keyof typeof STAND_INS;

export const STAND_IN_NAMES = Object.keys(STAND_INS) as StandInName[];

export function isStandInName(name: string): name is StandInName {
  return Object.hasOwn(STAND_INS, name);
}

export interface StandInAddress {
  readonly scheme: 'http' | 'https';
  readonly host: string;
  readonly port: number;
  /** Scheme, host and port, e.g. "https://127.0.0.1:40123". */
  readonly origin: string;
}

/**
 * Names without a configured answer resolve to loopback, which keeps a client that trusts these
 * resolvers on this machine.
 */
const DEFAULT_ANSWER = ['127.0.0.1'];

/** What the stand-ins answer; the control API changes it. */
export class StandInConfig {
  /** The address the echo and trace services report as the caller's. */
  publicIp = '203.0.113.10';
  /**
   * Answers given by all resolvers, keyed by normalized name.
   */
  private readonly answers = new Map<string, readonly string[]>();
  /**
   * Overrides for a single resolver, consulted before the shared answers; they let two resolvers
   * disagree about the same name.
   */
  private readonly answersByResolver = new Map<string, Map<string, readonly string[]>>();

  /** Addresses for a name (A records); an empty list is NXDOMAIN; null restores the default. */
  setAnswers(name: string, addresses: readonly string[] | null, resolver?: StandInName): void {
    const table = resolver === undefined ? this.answers : this.resolverTable(resolver);
    // Deleting removes one layer only: clearing a resolver's override uncovers the shared answer
    // for that name, if one is set, and the default otherwise.
    if (addresses === null) table.delete(dnsName(name));
    else table.set(dnsName(name), [...addresses]);
  }

  private resolverTable(resolver: StandInName): Map<string, readonly string[]> {
    let table = this.answersByResolver.get(resolver);
    if (!table) {
      table = new Map();
      this.answersByResolver.set(resolver, table);
    }
    return table;
  }

  /**
   * Looks in the resolver's own table, then the shared one, then the default. `??` passes over
   * missing entries but keeps an empty list, so an override of `[]` yields NXDOMAIN for that
   * resolver even when the shared table has addresses.
   */
  answersFor(resolver: StandInName, name: string): readonly string[] {
    const key = dnsName(name);
    return (
      this.answersByResolver.get(resolver)?.get(key) ?? this.answers.get(key) ?? DEFAULT_ANSWER
    );
  }
}

/**
 * The form used for both storing and looking up, so " Example.COM. " and "example.com" meet at the
 * same key. Only one trailing dot is removed.
 */
function dnsName(name: string): string {
  return name.trim().toLowerCase().replace(/\.$/, '');
}

export interface StandInOptions {
  readonly tls: { readonly certPem: string; readonly keyPem: string };
  readonly clock: PortalClock;
  readonly log: RequestLog;
  readonly faults: FaultTable;
  readonly config: StandInConfig;
  readonly maxBodyBytes: number;
}

export interface RunningStandIns {
  readonly addresses: Readonly<Record<StandInName, StandInAddress>>;
  readonly servers: readonly Server[];
}

/**
 * Starts the servers one after another and resolves once all of them listen. If one fails, those
 * created so far are closed and the error is passed on, so the caller gets either the full set or
 * none. Closing the returned servers is up to the caller.
 */
export async function startStandIns(options: StandInOptions): Promise<RunningStandIns> {
  const servers: Server[] = [];
  const addresses: Partial<Record<StandInName, StandInAddress>> = {};
  try {
    for (const name of STAND_IN_NAMES) {
      const { scheme, features } = STAND_INS[name];
      const listener = serviceListener({
        service: name,
        router: standInRouter(name, features, options.config, options.clock),
        clock: options.clock,
        maxBodyBytes: options.maxBodyBytes,
        log: options.log,
        faults: options.faults,
        faultTarget: () => name,
      });
      const server =
        scheme === 'https'
          ? createHttpsServer({ cert: options.tls.certPem, key: options.tls.keyPem }, listener)
          : createHttpServer(listener);
      // Added before listening starts, so the cleanup below also covers a server whose listen call
      // fails.
      servers.push(server);
      answerUnparsableRequests(server);
      // Port 0 lets the system pick a free port, so the real one is known only after this wait.
      const port = await listenOnLoopback(server, 0);
      addresses[name] = {
        scheme,
        host: '127.0.0.1',
        port,
        origin: `${scheme}://127.0.0.1:${port}`,
      };
    }
  } catch (error) {
    for (const server of servers) server.close();
    throw error;
  }
  // The cast holds because the loop fills an address for each name before it ends normally.
  return { addresses: addresses as Record<StandInName, StandInAddress>, servers };
}

function standInRouter(
  name: StandInName,
  features: readonly Feature[],
  config: StandInConfig,
  clock: PortalClock,
): Router {
  const router = new Router();
  // Wraps a text producer as a handler. The producer runs per request, which is what lets pages
  // show the current config, and the handler returns undefined because it has already sent the
  // response.
  const page =
    (body: (context: RequestContext) => string, contentType = 'text/plain; charset=utf-8') =>
    (context: RequestContext) => {
      send(context.response, 200, body(context), contentType, { cut: context.cut });
      return undefined;
    };
  for (const feature of features) {
    switch (feature) {
      case 'dns':
        router
          .on('GET', '/dns-query', (context) => dnsJson(name, config, context, 'cloudflare'))
          .on('GET', '/resolve', (context) => dnsJson(name, config, context, 'google'));
        break;
      case 'trace':
        router.on(
          'GET',
          '/cdn-cgi/trace',
          page((context) => traceBody(config.publicIp, context, STAND_INS[name].scheme, clock)),
        );
        break;
      case 'captive':
        router.on('GET', '/generate_204', (context) => {
          send(context.response, 204, '', 'text/plain');
          return undefined;
        });
        break;
      case 'connect-test':
        router.on(
          'GET',
          '/connecttest.txt',
          page(() => 'Microsoft Connect Test'),
        );
        break;
      case 'success':
        router.on(
          'GET',
          '/library/test/success.html',
          page(() => SUCCESS_PAGE, 'text/html'),
        );
        break;
      case 'home':
        router.on(
          'GET',
          '/',
          page(() => HOME_PAGE, 'text/html; charset=utf-8'),
        );
        break;
      case 'echo':
        // ipify answers the bare address; checkip and icanhazip end it with a line feed.
        router.on(
          'GET',
          '/',
          page(() => (name === 'ipify' ? config.publicIp : `${config.publicIp}\n`)),
        );
        break;
    }
  }
  return router;
}

const SUCCESS_PAGE = '<HTML><HEAD><TITLE>Success</TITLE></HEAD><BODY>Success</BODY></HTML>';
const HOME_PAGE = '<!doctype html><title>NAVER</title><p>NAVER</p>';

/**
 * DNS record type numbers, as the JSON format reports them in place of names.
 */
const RECORD_TYPES: Record<string, number> = { A: 1, NS: 2, CNAME: 5, MX: 15, TXT: 16, AAAA: 28 };

/** The JSON answer format Google and Cloudflare share; only A records are ever answered. */
function dnsJson(
  resolver: StandInName,
  config: StandInConfig,
  context: RequestContext,
  dialect: 'cloudflare' | 'google',
): undefined {
  // Cloudflare's /dns-query speaks the wire format unless the JSON form is asked for.
  if (dialect === 'cloudflare' && !context.header('accept').includes('application/dns-json')) {
    throw new PortalRefusal(415, 'dns_json_not_requested');
  }
  const name = context.query.get('name') ?? '';
  // The refusal is thrown, not sent; the service listener turns it into the 400 answer.
  if (name.trim() === '') throw new PortalRefusal(400, 'missing_name');
  const type = (context.query.get('type') ?? 'A').toUpperCase();
  // Accepts a type by name or by number: "aaaa" gives 28, "1" gives 1 and so counts as A, and an
  // unknown word such as "FOO" parses to NaN and becomes 0.
  const typeCode = RECORD_TYPES[type] ?? (Number.parseInt(type, 10) || 0);
  const fqdn = `${dnsName(name)}.`;
  const addresses = typeCode === 1 ? config.answersFor(resolver, name) : [];
  // Status 3 is NXDOMAIN and needs an A query with an empty list. An AAAA query also finds no
  // addresses but gets status 0 without `Answer`, meaning the name exists and has no such record.
  const answer = {
    Status: typeCode === 1 && addresses.length === 0 ? 3 : 0,
    TC: false,
    RD: true,
    RA: true,
    AD: false,
    CD: false,
    Question: [{ name: fqdn, type: typeCode }],
    ...(addresses.length > 0 && {
      Answer: addresses.map((data) => ({ name: fqdn, type: 1, TTL: 300, data })),
    }),
  };
  const contentType =
    dialect === 'cloudflare' ? 'application/dns-json' : 'application/json; charset=utf-8';
  // Sent here, not returned as an answer, because the content type depends on the dialect.
  send(context.response, 200, JSON.stringify(answer), contentType, { cut: context.cut });
  return undefined;
}

function traceBody(
  publicIp: string,
  context: RequestContext,
  scheme: 'http' | 'https',
  clock: PortalClock,
): string {
  const secure = scheme === 'https';
  return [
    'fl=00f00',
    `h=${context.header('host')}`,
    `ip=${publicIp}`,
    `ts=${(clock.now() / 1000).toFixed(3)}`,
    `visit_scheme=${scheme}`,
    `uag=${context.header('user-agent')}`,
    'colo=ICN',
    'sliver=none',
    'http=http/1.1',
    'loc=KR',
    `tls=${secure ? 'TLSv1.3' : 'off'}`,
    `sni=${secure ? 'plaintext' : 'off'}`,
    'warp=off',
    'gateway=off',
    'rbi=off',
    'kex=none',
    '',
  ].join('\n');
}
