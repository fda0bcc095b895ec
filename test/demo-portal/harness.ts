/*
 * Starts a demo portal with a temporary data directory and a fake clock, and gives the tests small
 * helpers to talk to it. call() and callStandIn() build a request and hand it to exchange(), which
 * gathers the complete answer into a Reply. login() builds on call() and yields the Session from
 * which connect(), liveTraffic() and openEvents() take the token and device id. openEvents()
 * bypasses exchange(), because it has to hand out lines while the response is still open.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ControlClient } from '../../demo-portal/control-client.js';
import {
  startDemoPortal,
  type DemoPortal,
  type DemoPortalOptions,
} from '../../demo-portal/demo-portal.js';
import type { StandInName } from '../../demo-portal/stand-ins.js';
import { FakeClock } from '../../src/platform/clock.fake.js';

/** The demo portal on loopback, a fake clock that drives it, and node's own HTTPS client. */
export interface Harness {
  readonly portal: DemoPortal;
  readonly control: ControlClient;
  readonly clock: FakeClock;
  stop(): Promise<void>;
}

/**
 * setImmediate fires after the event loop has polled for I/O, so waiting for it lets ready socket
 * callbacks run.
 */
const yieldToIo = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function startHarness(options: Partial<DemoPortalOptions> = {}): Promise<Harness> {
  const dataDir = await mkdtemp(join(tmpdir(), 'demo-portal-'));
  // The fixed start gives each run the same times. The function passed along grants the event loop
  // five turns, so that socket work under way can proceed.
  const clock = new FakeClock(Date.UTC(2026, 0, 15, 9, 0, 0), async () => {
    for (let turn = 0; turn < 5; turn++) await yieldToIo();
  });
  // Options are spread last and win over dataDir and clock; the clock returned below and the
  // directory that stop() removes remain the ones made here.
  const portal = await startDemoPortal({ dataDir, clock, ...options });
  return {
    portal,
    control: new ControlClient(portal.controlOrigin),
    clock,
    // The portal is stopped before its data directory is removed, so that it is not still using
    // the directory.
    stop: async () => {
      await portal.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Reply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly text: string;
  /** The body parsed as JSON; undefined when it is not JSON. */
  readonly json: Record<string, unknown> | undefined;
}

export interface CallOptions {
  readonly method?: string;
  /** Sent as JSON unless it is a string (sent as it is). */
  readonly body?: unknown;
  readonly token?: string;
  /** Leaves out "X-ZQV-App-Request". */
  readonly withoutAppHeader?: boolean;
  /**
   * Spread last, so an entry replaces a default header spelled the same way.
   */
  readonly headers?: Record<string, string>;
}

/** One request to the portal over HTTPS, trusting only the demo CA. */
export function call(portal: DemoPortal, path: string, options: CallOptions = {}): Promise<Reply> {
  // Spreading false adds nothing, so an option that is not given leaves its header out altogether.
  const headers: Record<string, string> = {
    ...(!options.withoutAppHeader && { 'X-ZQV-App-Request': 'true' }),
    ...(options.token !== undefined && { Authorization: `Bearer ${options.token}` }),
    ...options.headers,
  };
  let body: string | undefined;
  if (options.body !== undefined) {
    // JSON.stringify drops keys whose value is undefined, which lets a test leave out a field by
    // setting it to undefined.
    body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
    // Applies only if the caller gave no content-type under this lower-case name.
    headers['content-type'] ??= 'application/json';
  }
  return exchange(
    httpsRequest({
      host: '127.0.0.1',
      servername: portal.host,
      port: portal.port,
      path,
      method: options.method ?? (body === undefined ? 'GET' : 'POST'),
      headers,
      ca: portal.caPem,
      agent: false,
    }),
    body,
  );
}

/** One GET to a stand-in, over HTTPS with the demo CA or plain HTTP as the stand-in speaks. */
export function callStandIn(
  portal: DemoPortal,
  name: StandInName,
  path: string,
  headers: Record<string, string> = {},
): Promise<Reply> {
  const address = portal.standIns[name];
  const options = { host: address.host, port: address.port, path, headers, agent: false };
  // Both clients return the same kind of request, so exchange() serves either scheme.
  return exchange(
    address.scheme === 'https'
      ? httpsRequest({ ...options, ca: portal.caPem })
      : httpRequest(options),
    undefined,
  );
}

/**
 * Settles once the answer has ended, or rejects on an error of the request or the response, which
 * covers connections lost before and during the answer. An HTTP error status is not a rejection. A
 * response that stays open keeps the promise pending.
 */
function exchange(request: ReturnType<typeof httpRequest>, body: string | undefined) {
  return new Promise<Reply>((resolve, reject) => {
    request.on('error', reject);
    request.on('response', (response: IncomingMessage) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () => {
        // The chunks are joined before decoding, because a multi-byte character such as those in
        // "서울" may be split between two of them.
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          text,
          json: parse(text),
        });
      });
    });
    request.end(body);
  });
}

/**
 * The cast is not checked: any JSON value passes, an array or null included.
 */
function parse(text: string): Record<string, unknown> | undefined {
  try {
    return JSON.parse(text) as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

export interface Session {
  readonly username: string;
  readonly deviceId: string;
  readonly accessToken: string;
  readonly refreshToken: string;
  /**
   * The complete login answer, for fields that are not lifted out above.
   */
  readonly body: Record<string, unknown>;
}

/**
 * The request log test searches for this same text as a literal; if only one of them changed, that
 * test would look for a password that was never sent.
 */
export const DEMO_PASSWORD = 'demo-pass-1234';

export async function login(
  portal: DemoPortal,
  deviceId: string,
  username = 'demo',
  password = DEMO_PASSWORD,
): Promise<Session> {
  const reply = await call(portal, '/api/app/client_login', {
    body: { username, password, force: false, device_id: deviceId, client_type: 'mobile_android' },
  });
  // Stops a test at the failed login instead of letting it go on without tokens.
  if (reply.status !== 200 || !reply.json) throw new Error(`login failed: ${reply.text}`);
  return {
    username,
    deviceId,
    accessToken: String(reply.json.access_token),
    refreshToken: String(reply.json.refresh_token),
    body: reply.json,
  };
}

/** The session check with a connect intent for a region. */
export function connect(
  portal: DemoPortal,
  session: Session,
  profileId: string,
  force = false,
): Promise<Reply> {
  // Uses the path of the plain session check; the connect intent makes it claim the region. With
  // force, the claim can succeed where another device already holds the region.
  return call(portal, '/api/app/check_auth', {
    token: session.accessToken,
    body: {
      username: session.username,
      device_id: session.deviceId,
      force,
      connect_intent: true,
      client_type: 'mobile_android',
      profile_id: profileId,
      region: '',
    },
  });
}

export function liveTraffic(
  portal: DemoPortal,
  session: Session,
  profileId: string,
  vpnUp: boolean,
): Promise<Reply> {
  // One value feeds both the query and the header, so the two cannot disagree.
  const active = vpnUp ? '1' : '0';
  return call(
    portal,
    `/api/app/my_live_traffic?profile_id=${profileId}&region=&vpn_active=${active}`,
    {
      token: session.accessToken,
      headers: { 'X-ZQV-Device-ID': session.deviceId, 'X-ZQV-VPN-ACTIVE': active },
    },
  );
}

/** An open event stream: its "data:" and comment lines as they arrive. */
export interface EventStream {
  readonly status: number;
  /**
   * Grows while the stream is open; blank lines are left out.
   */
  readonly lines: string[];
  /** The first line (seen or still to come) that passes the test. */
  next(test: (line: string) => boolean): Promise<string>;
  /** Resolves when the server ends the stream. */
  readonly ended: Promise<void>;
  close(): void;
}

export function openEvents(portal: DemoPortal, session: Session): Promise<EventStream> {
  return new Promise((resolve, reject) => {
    const request = httpsRequest({
      host: '127.0.0.1',
      servername: portal.host,
      port: portal.port,
      path: '/api/app/vpn_events?profile_id=demo-r1&region=&client_type=mobile_android',
      headers: {
        accept: 'text/event-stream',
        'X-ZQV-App-Request': 'true',
        'X-ZQV-Device-ID': session.deviceId,
        authorization: `Bearer ${session.accessToken}`,
      },
      ca: portal.caPem,
      agent: false,
    });
    // Rejects only before the response has arrived. After that the promise is settled, and a lost
    // connection shows through ended.
    request.on('error', reject);
    request.on('response', (response) => {
      const lines: string[] = [];
      const waiters: { test: (line: string) => boolean; resolve: (line: string) => void }[] = [];
      let pending = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        pending += chunk;
        const parts = pending.split('\n');
        // The last part has no line break yet and waits for the next chunk: "data: a\nda" yields
        // the line "data: a" and keeps "da".
        pending = parts.pop()!;
        for (const line of parts.filter((part) => part !== '')) {
          lines.push(line);
          // Loops over a copy, since splice changes waiters on the way. One line may satisfy
          // several waiters.
          for (const waiter of [...waiters].filter((entry) => entry.test(line))) {
            waiters.splice(waiters.indexOf(waiter), 1);
            waiter.resolve(line);
          }
        }
      });
      // "close" follows a regular end as well as a broken connection, so ended resolves for both.
      const ended = new Promise<void>((done) => response.on('close', done));
      resolve({
        status: response.statusCode ?? 0,
        lines,
        ended,
        next: (test) => {
          // Searches from the first line on, so repeating a test returns the same line again and
          // not the next match.
          const seen = lines.find(test);
          if (seen !== undefined) return Promise.resolve(seen);
          return new Promise((resolveLine) => waiters.push({ test, resolve: resolveLine }));
        },
        close: () => request.destroy(),
      });
    });
    request.end();
  });
}

/** The JSON object of a "data:" line. */
export function eventOf(line: string): Record<string, unknown> {
  // JSON.parse ignores the space that may follow the colon.
  return JSON.parse(line.slice('data:'.length)) as Record<string, unknown>;
}
