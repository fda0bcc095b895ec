/*
 * Runs the HTTP client of the Node platform against real local TCP, HTTP and HTTPS servers, while
 * time-outs and idle limits follow a clock that the tests move by hand. A typical test starts a
 * server, sends through `platform.http`, waits for a sign from the server that the request has
 * reached a certain stage, and then advances the clock or cancels. Failures pass through
 * `failureOf` and are told apart by their `kind`. Whether a connection was reused or dialled anew
 * is seen from the server's side, by counting or numbering its connections.
 */
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { describe, expect, it } from 'vitest';
import {
  createCertificateAuthority,
  issueLeafCertificate,
} from '../../demo-portal/certificates.js';
import { Cancellation } from '../../src/platform/cancellation.js';
import {
  CERTIFICATE_NOT_APPROVED,
  HttpTransportError,
  type CertificatePolicy,
  type HttpRequest,
} from '../../src/platform/http.js';
import {
  ca,
  localhostLeaf,
  once,
  startHttpServer,
  startHttpsServer,
  startTcpServer,
  testPlatform,
  type TestPlatform,
} from './fixtures.js';
import { IDLE_LIMIT_MS } from '../../host/platform/idle-connections.js';
import { settleIo } from '../support/virtual-time.js';

/**
 * An X.509 v1 certificate leaves the version field out, which moves the public key from index 6 to
 * index 5 of the signed part. It has no extensions either, so no DNS names are given and the
 * common name has to carry the host.
 */
const v1Leaf = issueLeafCertificate(ca, { commonName: 'localhost', explicitVersion: false });
/**
 * Same CA and same name as the server's usual leaf, so a refusal of this one can come from its key
 * alone.
 */
const otherLeaf = issueLeafCertificate(ca, { commonName: 'localhost', dnsNames: ['localhost'] });
/**
 * The name is right but the issuer is a CA of its own, which leaves the chain as the thing to
 * refuse.
 */
const strangerLeaf = issueLeafCertificate(createCertificateAuthority('Stranger CA'), {
  commonName: 'localhost',
  dnsNames: ['localhost'],
});
const wrongNameLeaf = issueLeafCertificate(ca, { commonName: 'x', dnsNames: ['elsewhere.test'] });

/**
 * Equal limits for the three stages: advancing the clock by 1000 ms ends whichever stage the
 * request is in, and the error kind then tells which one it was.
 */
const ALL_TIMEOUTS = { connectMs: 1000, sendMs: 1000, receiveMs: 1000 };

function pinned(pins: string[], host = 'localhost'): CertificatePolicy {
  return { kind: 'pinned', host, pins };
}

/** A GET to a local test server, pinned to its leaf. */
function pinnedGet(platform: TestPlatform, port: number) {
  return platform.http.send({
    method: 'GET',
    url: `https://localhost:${port}/`,
    certificatePolicy: pinned([localhostLeaf.spkiSha256]),
  });
}

/**
 * A promise that resolves yields null and fails the instance check, so an unexpected success
 * cannot pass as a failure. The handler is attached at the call, so tests can take the failure
 * first, move the clock, and await it later without an unhandled rejection in between.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpTransportError> {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(HttpTransportError);
  return error as HttpTransportError;
}

describe('NodeHttp requests', () => {
  it('sends method, ordered query as given, ordered headers with a Host override and a JSON body', async () => {
    const seen: { request: IncomingMessage; body: string }[] = [];
    const { port } = await startHttpServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        seen.push({ request, body });
        response.setHeader('X-Reply', 'yes');
        response.end('답');
      });
    });
    const platform = testPlatform();

    // The URL already has a query, so the pairs must be joined with "&" and keep their order. The
    // "/" and ":" in the first value must arrive as they are, not percent-encoded.
    const response = await platform.http.send({
      method: 'POST',
      url: `http://127.0.0.1:${port}/api/app/check?fixed=1`,
      query: [
        ['name', 'a.b/c:d'],
        ['type', 'A'],
      ],
      headers: [
        ['X-ZQV-App-Request', 'true'],
        ['Host', 'portal.test'],
        ['X-Second', 'two'],
      ],
      body: { kind: 'json', value: { username: 'kim', force: false } },
    });

    expect(response.status).toBe(200);
    expect(response.body).toBe('답');
    expect(response.headers).toContainEqual(['x-reply', 'yes']);
    const [{ request, body }] = seen as [(typeof seen)[0]];
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/app/check?fixed=1&name=a.b/c:d&type=A');
    // `rawHeaders` alternates names and values, so the even indexes are the names, in the order
    // and spelling they were sent. Just the first three are compared, because further headers such
    // as the content type follow them.
    const names = request.rawHeaders.filter((_, index) => index % 2 === 0);
    expect(names.slice(0, 3)).toEqual(['X-ZQV-App-Request', 'Host', 'X-Second']);
    expect(request.headers.host).toBe('portal.test');
    expect(request.headers['content-type']).toBe('application/json');
    expect(JSON.parse(body)).toEqual({ username: 'kim', force: false });
  });

  it('speaks HTTPS to a bare IP address without sending it as the server name', async () => {
    const { server, port } = await startHttpsServer((_request, response) => response.end('ok'));
    const serverNames: unknown[] = [];
    // On the server side `servername` is false when the client sent no server name. TLS does not
    // allow an IP address in that field.
    server.on('secureConnection', (socket: TLSSocket) => serverNames.push(socket.servername));
    const platform = testPlatform();

    const response = await platform.http.send({ method: 'GET', url: `https://127.0.0.1:${port}/` });

    expect(response.body).toBe('ok');
    expect(serverNames).toEqual([false]);
  });

  it('refuses an invalid header before dialling', async () => {
    const platform = testPlatform();
    // No server is started here. The kind `other`, rather than a connection error, shows that the
    // header was turned down first, and the message must not repeat the header's value.
    const error = await failureOf(
      platform.http.send({
        method: 'GET',
        url: 'http://127.0.0.1:9/',
        headers: [['X-Token', 'a\r\nInjected: 1']],
      }),
    );
    expect(error.kind).toBe('other');
    expect(error.message).not.toContain('Injected');
  });
});

describe('NodeHttp certificate policy', () => {
  // Pins are alternatives: in the last row the first pin does not match the leaf and the second
  // does, which is enough.
  it.each([
    ['a pinned v3 leaf', localhostLeaf, [localhostLeaf.spkiSha256]],
    ['a pinned v1 leaf (key at index 5)', v1Leaf, [v1Leaf.spkiSha256]],
    ['a leaf matching a backup pin', localhostLeaf, ['0'.repeat(64), localhostLeaf.spkiSha256]],
  ])('accepts %s', async (_name, leaf, pins) => {
    const { port } = await startHttpsServer((_request, response) => response.end('pinned'), leaf);
    const platform = testPlatform();

    const response = await platform.http.send({
      method: 'GET',
      url: `https://localhost:${port}/`,
      certificatePolicy: pinned(pins),
    });

    expect(response.body).toBe('pinned');
  });

  // Each row has one thing wrong. In the first, chain and name are fine but the key is not in the
  // pin set; in the second, the key is pinned, but for portal.test, while the URL goes to
  // localhost.
  it.each([
    ['a trusted leaf whose key is not pinned', pinned([otherLeaf.spkiSha256])],
    ['a host other than the pinned host', pinned([localhostLeaf.spkiSha256], 'portal.test')],
  ])('refuses %s in the handshake, before any request byte', async (_name, policy) => {
    let handlerRan = false;
    const { server, port } = await startHttpsServer((_request, response) => {
      handlerRan = true;
      response.end();
    });
    // The refusal ends the handshake on the client, so the server never sees a request byte:
    // count what it decrypts (if it gets that far) until the connection is gone.
    let bytesAfterHandshake = 0;
    server.on('secureConnection', (socket: TLSSocket) =>
      socket.on('data', (chunk: Buffer) => (bytesAfterHandshake += chunk.byteLength)),
    );
    // Registered before the request so that the close cannot be missed. The byte count is checked
    // after this promise has settled, since until then more data could still arrive.
    const connectionClosed = once((resolve) =>
      server.once('connection', (socket: Socket) => socket.once('close', () => resolve())),
    );
    const platform = testPlatform();

    const error = await failureOf(
      platform.http.send({
        method: 'POST',
        url: `https://localhost:${port}/api/app/client_login`,
        body: { kind: 'json', value: { password: 'secret-password' } },
        certificatePolicy: policy,
      }),
    );

    expect(error.kind).toBe('badCertificate');
    expect(error.message).toBe(CERTIFICATE_NOT_APPROVED);
    await connectionClosed;
    expect(bytesAfterHandshake).toBe(0);
    expect(handlerRan).toBe(false);
  });

  // The last row shows that a pin adds to the usual checks and does not replace them: the key
  // matches, yet the unknown issuer still gets the certificate refused.
  it.each([
    ['a CA that is not trusted', strangerLeaf, { kind: 'standard' } as const],
    ['a name the certificate does not carry', wrongNameLeaf, { kind: 'standard' } as const],
    ['a pinned key behind an untrusted CA', strangerLeaf, pinned([strangerLeaf.spkiSha256])],
  ])('refuses %s as a bad certificate', async (_name, leaf, policy) => {
    const { port } = await startHttpsServer((_request, response) => response.end(), leaf);
    const platform = testPlatform();

    const error = await failureOf(
      platform.http.send({
        method: 'GET',
        url: `https://localhost:${port}/`,
        certificatePolicy: policy,
      }),
    );

    expect(error.kind).toBe('badCertificate');
  });

  // The server answers with the client's port, so equal bodies mean the same connection.
  // `setSecureContext` affects later handshakes and leaves the open connection alone, which is why
  // the second request still succeeds after the change of leaf. Advancing by the idle limit then
  // drops that connection and forces the third request through a new handshake, which meets the
  // new key.
  it('checks the pin in a full handshake on every new connection, never on a resumed session', async () => {
    const { server, port } = await startHttpsServer((request, response) =>
      response.end(String(request.socket.remotePort)),
    );
    const resumed: boolean[] = [];
    server.on('secureConnection', (socket: TLSSocket) => resumed.push(socket.isSessionReused()));
    const platform = testPlatform();
    const request = () => pinnedGet(platform, port);

    const checked = (await request()).body;
    // Same host and port, same trust: only a fresh check can notice that the key changed.
    server.setSecureContext({ cert: otherLeaf.certPem, key: otherLeaf.keyPem });
    // The kept connection is the one whose handshake checked the old leaf.
    expect((await request()).body).toBe(checked);
    await platform.clock.advance(IDLE_LIMIT_MS);
    const error = await failureOf(request());

    expect(error.kind).toBe('badCertificate');
    // The refused handshake may end before the server counts it.
    expect(resumed.slice(0, 1)).toEqual([false]);
    // In a resumed TLS session the server does not present its certificate again, so there would
    // be nothing to compare with the pin.
    expect(resumed).not.toContain(true);
  });

  it('never sends a pinned request over plain HTTP', async () => {
    let connections = 0;
    // Counts at the TCP level, so even a connection that carried no bytes would show up.
    const { port } = await startTcpServer(() => connections++);
    const platform = testPlatform();

    const error = await failureOf(
      platform.http.send({
        method: 'GET',
        url: `http://localhost:${port}/`,
        certificatePolicy: pinned([localhostLeaf.spkiSha256]),
      }),
    );

    expect([error.kind, error.message]).toEqual(['badCertificate', CERTIFICATE_NOT_APPROVED]);
    expect(connections).toBe(0);
  });
});

describe('NodeHttp keep-alive', () => {
  // The number is stored on the socket itself when its handshake completes. That happens before
  // its first request is handled, so the handler can read it.
  type ConnectionNumbered = TLSSocket & { number?: number };

  /**
   * An HTTPS server that answers every request with the number of its connection (counting
   * those whose handshake completed) and counts every connection dialled to it.
   */
  async function countingServer(
    handler: (request: IncomingMessage) => Record<string, string> = () => ({}),
  ) {
    // Two counts are needed because a refused handshake dials without becoming secure: it raises
    // `dialled` but is not sure to get a number.
    let dialled = 0;
    let secured = 0;
    const { server, port } = await startHttpsServer((request, response) => {
      response.setHeader('X-Connection', String((request.socket as ConnectionNumbered).number));
      response.writeHead(200, handler(request));
      response.end('ok');
    });
    server.on('connection', () => dialled++);
    server.on('secureConnection', (socket: ConnectionNumbered) => (socket.number = ++secured));
    return { server, port, connections: () => dialled };
  }
  // Without the header this gives NaN, which equals none of the expected numbers, so a missing
  // header fails the test.
  const connectionOf = (response: { headers: readonly (readonly [string, string])[] }) =>
    Number(response.headers.find(([name]) => name === 'x-connection')?.[1]);

  it('carries the next request with the same origin and policy on the connection already checked', async () => {
    const { port, connections } = await countingServer();
    const platform = testPlatform();
    const request = () => pinnedGet(platform, port);

    const numbers = [connectionOf(await request()), connectionOf(await request())];
    // One millisecond short of the limit, the connection must still be usable. The test for
    // dialling anew covers the limit itself.
    await platform.clock.advance(IDLE_LIMIT_MS - 1);
    numbers.push(connectionOf(await request()));

    expect(numbers).toEqual([1, 1, 1]);
    expect(connections()).toBe(1);
  });

  // Each row changes one part of the first request, and each must lead to a second dial. The first
  // row matters most: the server's key is in both pin sets, so lending the connection would seem
  // harmless, but the sets differ and the check is made again. In the refused row the second
  // connection is dialled and then fails in its handshake.
  it.each<[string, (port: number) => Partial<HttpRequest>, 'ok' | 'badCertificate']>([
    [
      'another pin set',
      () => ({ certificatePolicy: pinned([otherLeaf.spkiSha256, localhostLeaf.spkiSha256]) }),
      'ok',
    ],
    [
      'a pin set the server key is not in',
      () => ({ certificatePolicy: pinned([otherLeaf.spkiSha256]) }),
      'badCertificate',
    ],
    ['the standard policy', () => ({ certificatePolicy: { kind: 'standard' } }), 'ok'],
    [
      'another host name for the same server',
      (port) => ({
        url: `https://127.0.0.1:${port}/`,
        certificatePolicy: pinned([localhostLeaf.spkiSha256], '127.0.0.1'),
      }),
      'ok',
    ],
  ])('never lends a connection to a request with %s', async (_name, change, outcome) => {
    const { port, connections } = await countingServer();
    const platform = testPlatform();
    const first: HttpRequest = {
      method: 'GET',
      url: `https://localhost:${port}/`,
      certificatePolicy: pinned([localhostLeaf.spkiSha256]),
    };
    // Awaited in full, so that an idle connection is on offer when the second request looks for
    // one.
    await platform.http.send(first);

    const second = platform.http.send({ ...first, ...change(port) });

    if (outcome === 'ok') expect(connectionOf(await second)).toBe(2);
    else expect((await failureOf(second)).kind).toBe(outcome);
    expect(connections()).toBe(2);
  });

  // What a row may act on before the request under test. `network` is a mutable object that the
  // platform reads through a callback, so a row changes the network by assigning `path`.
  interface Before {
    readonly platform: TestPlatform;
    readonly url: string;
    readonly network: { path: string };
  }

  // Every row uses exactly one connection and then makes it unfit in its own way, so the request
  // that follows must arrive on number 2.
  it.each<[string, (before: Before) => Promise<unknown>]>([
    [
      'a response that says "Connection: close"',
      ({ platform, url }) => platform.http.send({ method: 'GET', url: `${url}close` }),
    ],
    [
      'a streamed response',
      async ({ platform, url }) => {
        const stream = await platform.http.open({ method: 'GET', url });
        // The body is read to its end, so the row shows that even a streamed response that
        // finished normally does not hand its connection on.
        for await (const _chunk of stream.body) void _chunk;
      },
    ],
    [
      'a connection idle for the idle limit',
      async ({ platform, url }) => {
        await platform.http.send({ method: 'GET', url });
        await platform.clock.advance(IDLE_LIMIT_MS);
      },
    ],
    [
      'a change of the network (a tunnel came up)',
      async ({ platform, url, network }) => {
        await platform.http.send({ method: 'GET', url });
        network.path = 'wg0 10.0.0.2';
      },
    ],
  ])('dials anew after %s', async (_name, before) => {
    const { port, connections } = await countingServer((request): Record<string, string> =>
      request.url === '/close' ? { Connection: 'close' } : {},
    );
    const network = { path: 'eth0 192.0.2.7' };
    const platform = testPlatform({}, { networkPath: () => network.path });
    const url = `https://localhost:${port}/`;
    await before({ platform, url, network });

    const response = await platform.http.send({ method: 'GET', url });

    expect(connectionOf(response)).toBe(2);
    expect(connections()).toBe(2);
  });

  // In the second row the server sends a response nobody asked for. If the connection were reused,
  // the next request could take that 408 as its own answer.
  it.each<[string, (socket: Socket) => void]>([
    ['closed', (socket) => socket.end()],
    [
      'spoke on',
      (socket) => socket.write('HTTP/1.1 408 Request Timeout\r\nContent-Length: 0\r\n\r\n'),
    ],
  ])('dials anew when the server %s the idle connection', async (_name, serverDoes) => {
    const { server, port } = await countingServer();
    const serverSockets: Socket[] = [];
    server.on('secureConnection', (socket: Socket) => serverSockets.push(socket));
    const platform = testPlatform();
    const url = `https://localhost:${port}/`;
    // POST is chosen because it is not resent after a failure, as the next test shows. Success on
    // connection 2 therefore means the client had dropped the old connection before sending, and
    // did not recover by trying again.
    await platform.http.send({ method: 'POST', url, body: { kind: 'text', value: 'one' } });
    serverDoes(serverSockets[0]!);
    // Gives the client time to notice the close or the stray bytes; without it the second request
    // could start too early.
    await settleIo();

    const response = await platform.http.send({
      method: 'POST',
      url,
      body: { kind: 'text', value: 'two' },
    });

    expect(connectionOf(response)).toBe(2);
  });

  // A GET can be repeated without changing anything, while the server may have acted on a POST
  // before the connection died. For GET the requests run 1 on the first connection, 2 dropped, 3
  // on the second connection and answered. The POST stops after the second request, with one
  // connection dialled.
  it.each([
    ['resends a GET once on a fresh connection', 'GET', 'ok'],
    ['does not resend a POST', 'POST', 'connectionError'],
  ])(
    '%s when a kept connection dies before any byte of the response',
    async (_name, method, outcome) => {
      // The server drops the second request's connection unanswered, as one closing it at that moment would.
      let requests = 0;
      const { port, connections } = await countingServer((request) => {
        if (++requests === 2) request.socket.destroy();
        return {};
      });
      const platform = testPlatform();
      const url = `https://localhost:${port}/`;
      await platform.http.send({ method, url });

      const second = platform.http.send({ method, url });

      if (outcome === 'ok') expect(connectionOf(await second)).toBe(2);
      else expect((await failureOf(second)).kind).toBe(outcome);
      expect(connections()).toBe(outcome === 'ok' ? 2 : 1);
    },
  );

  // A time-out must not be mistaken for a dead kept connection, which would allow a GET to be
  // resent. The count of exactly 2 requests proves that there was no third.
  it('times out the receive stage on a kept connection, without a resend', async () => {
    // Holds the resolver of a promise that is created later, so the handler can signal through it.
    // It must be filled before the second request is sent, as the handler calls the first entry
    // without a check.
    const arrived: (() => void)[] = [];
    let requests = 0;
    const { port } = await startHttpsServer((_request, response) => {
      if (++requests === 1) response.end('first');
      else arrived[0]!();
    });
    const platform = testPlatform();
    const request = () =>
      platform.http.send({
        method: 'GET',
        url: `https://localhost:${port}/`,
        timeouts: ALL_TIMEOUTS,
      });
    await request();
    const requestArrived = once((resolve) => arrived.push(resolve));

    const failure = failureOf(request());
    await requestArrived;
    await platform.clock.advance(1000);

    expect((await failure).kind).toBe('receiveTimeout');
    expect(requests).toBe(2);
  });
});

describe('NodeHttp time-outs, cancellation and limits', () => {
  it('times out the connect stage when the TLS handshake is never answered', async () => {
    const { server, port } = await startTcpServer();
    const platform = testPlatform();
    // The first bytes from the client are its TLS greeting, so TCP is already connected by then.
    // The connect limit therefore has to cover the handshake as well as the dial.
    const helloArrived = once((resolve) =>
      server.on('connection', (socket) => socket.once('data', () => resolve())),
    );

    const failure = failureOf(
      platform.http.send({
        method: 'GET',
        url: `https://localhost:${port}/`,
        timeouts: ALL_TIMEOUTS,
      }),
    );
    await helloArrived;
    await platform.clock.advance(999);
    await platform.clock.advance(1);

    expect((await failure).kind).toBe('connectTimeout');
  });

  it('times out the send stage when the server stops reading the body', async () => {
    // A paused socket accepts the connection but does not read, so the buffers fill and the
    // client's writing stalls.
    const { server, port } = await startTcpServer((socket) => socket.pause());
    const platform = testPlatform();
    const accepted = once((resolve) => server.on('connection', () => resolve()));

    const failure = failureOf(
      platform.http.send({
        method: 'POST',
        url: `http://localhost:${port}/`,
        // Far more than the loopback socket buffers can hold.
        body: { kind: 'text', value: 'x'.repeat(48 * 1024 * 1024) },
        timeouts: ALL_TIMEOUTS,
      }),
    );
    // Moving the clock before the connection is accepted could run out the connect limit instead
    // and give the wrong kind.
    await accepted;
    await platform.clock.advance(1000);

    expect((await failure).kind).toBe('sendTimeout');
  });

  it('times out the receive stage while waiting for the response head', async () => {
    const arrived: (() => void)[] = [];
    const requestArrived = once((resolve) => arrived.push(resolve));
    // The handler reports the request and leaves it unanswered, which keeps the client waiting for
    // the head with the body already sent.
    const { port } = await startHttpsServer(() => arrived[0]!());
    const platform = testPlatform();

    const failure = failureOf(
      platform.http.send({
        method: 'GET',
        url: `https://localhost:${port}/`,
        timeouts: ALL_TIMEOUTS,
        certificatePolicy: pinned([localhostLeaf.spkiSha256]),
      }),
    );
    await requestArrived;
    await platform.clock.advance(1000);

    expect((await failure).kind).toBe('receiveTimeout');
  });

  it('times out between body chunks, each chunk restarting the wait', async () => {
    const { port } = await startHttpsServer((_request, response) => {
      response.writeHead(200);
      // Written without `end`, so the response stays open and the client has to wait for a chunk
      // that does not come.
      response.write('first');
    });
    const platform = testPlatform();

    const stream = await platform.http.open({
      method: 'GET',
      url: `https://localhost:${port}/`,
      timeouts: ALL_TIMEOUTS,
    });
    const reader = stream.body[Symbol.asyncIterator]();
    expect(Buffer.from((await reader.next()).value as Uint8Array).toString()).toBe('first');
    // The wait for the second chunk has to begin before the clock moves, or there would be nothing
    // to time out.
    const failure = failureOf(reader.next());
    await platform.clock.advance(1000);

    expect((await failure).kind).toBe('receiveTimeout');
  });

  // The server does not finish the response, so the loop could not end by itself. Closing inside
  // the loop must end it without an error, and the last await checks that the server's socket is
  // really closed too, not just the client's iterator.
  it('ends a streamed body when the stream is force-closed', async () => {
    const serverSide: Promise<void>[] = [];
    const { port } = await startHttpsServer((request, response) => {
      serverSide.push(once((resolve) => request.socket.once('close', () => resolve())));
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.write('data: one\n\n');
    });
    const platform = testPlatform();

    const stream = await platform.http.open({
      method: 'GET',
      url: `https://localhost:${port}/events`,
    });
    const chunks: string[] = [];
    for await (const chunk of stream.body) {
      chunks.push(Buffer.from(chunk).toString());
      stream.close();
    }

    expect(chunks).toEqual(['data: one\n\n']);
    await serverSide[0];
  });

  // The open stream occupies connection 1, so the first plain GET dials connection 2 and leaves it
  // idle. After the path changes, the next GET dials connection 3, and that request is also what
  // closes the other two. The pending stream read then fails with a connection error instead of
  // waiting for data over the old network.
  it('closes the stream and the idle connection dialled before a tunnel came up, at the next request', async () => {
    const closed: Promise<void>[] = [];
    const { server, port } = await startHttpsServer((request, response) => {
      if (request.url === '/events') {
        response.writeHead(200, { 'Content-Type': 'text/event-stream' });
        response.write('data: one\n\n');
      } else {
        response.end('ok');
      }
    });
    server.on('secureConnection', (socket: Socket) =>
      closed.push(once((resolve) => socket.once('close', () => resolve()))),
    );
    const network = { path: 'eth0 192.0.2.7' };
    const platform = testPlatform({}, { networkPath: () => network.path });
    const url = `https://localhost:${port}/`;
    const stream = await platform.http.open({ method: 'GET', url: `${url}events` });
    const reader = stream.body[Symbol.asyncIterator]();
    await reader.next();
    await platform.http.send({ method: 'GET', url });

    network.path = 'wg0 10.0.0.2';
    await platform.http.send({ method: 'GET', url });

    expect((await failureOf(reader.next())).kind).toBe('connectionError');
    // The first two entries belong to the connections dialled before the change. The third is not
    // awaited, as it may rightly stay open.
    await Promise.all(closed.slice(0, 2));
    expect(closed).toHaveLength(3);
  });

  // Cancelling beforehand must prevent the dial altogether, hence 0 connections. In the other row
  // the cancel waits until the server has the request, so 1 connection is expected.
  it.each([
    ['cancelled before it starts', true],
    ['cancelled while waiting for the response', false],
  ])('fails with kind cancelled when %s', async (_name, cancelFirst) => {
    const arrived: (() => void)[] = [];
    const requestArrived = once((resolve) => arrived.push(resolve));
    let connections = 0;
    const { server, port } = await startHttpServer(() => arrived[0]!());
    server.on('connection', () => connections++);
    const platform = testPlatform();
    const cancel = new Cancellation();
    if (cancelFirst) cancel.cancel();

    const failure = failureOf(
      platform.http.send({ method: 'GET', url: `http://localhost:${port}/`, cancel }),
    );
    if (!cancelFirst) {
      await requestArrived;
      cancel.cancel();
    }

    expect((await failure).kind).toBe('cancelled');
    expect(connections).toBe(cancelFirst ? 0 : 1);
  });

  // The cap itself is still allowed: 4 × 1024 × 1024 = 4194304 bytes pass and 4194305 fail. With a
  // cap of 1000 set on the request, 1001 bytes already fail. The body is made of one-byte
  // characters, so its length in characters equals its size in bytes.
  it.each<[string, Partial<HttpRequest>, number, 'ok' | 'other']>([
    ['the default cap of 4 MiB', {}, 4 * 1024 * 1024 + 1, 'other'],
    ['a body exactly at the default cap', {}, 4 * 1024 * 1024, 'ok'],
    ['a smaller cap of the request', { maxBodyBytes: 1000 }, 1001, 'other'],
  ])('applies %s', async (_name, extra, size, outcome) => {
    const { port } = await startHttpServer((_request, response) => response.end('y'.repeat(size)));
    const platform = testPlatform();

    const result = platform.http.send({
      method: 'GET',
      url: `http://localhost:${port}/`,
      ...extra,
    });

    if (outcome === 'ok') expect((await result).body).toHaveLength(size);
    else expect((await failureOf(result)).kind).toBe('other');
  });
});
