/*
 * Times HTTPS GETs sent through the Node platform's own HTTP client to a server in the same
 * process. A certificate authority made on the spot issues the server's leaf certificate; the
 * platform receives that authority as an extra root, and each request pins the leaf's key hash.
 * The path selects the case, and all requests share one platform, so a connection it keeps can
 * serve a later sample.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createCertificateAuthority,
  issueLeafCertificate,
} from '../../demo-portal/certificates.js';
import { createNodePlatform } from '../../host/platform/node-platform.js';
import { FakeChannels } from '../../src/platform/channels.fake.js';
import { atMost, ms, sampled, type Row } from '../support/record.js';

/**
 * One pinned HTTPS request to a loopback server: on a new connection (handshake and pin check
 * included; the server closes each one) and on a connection kept from the request before.
 */
export async function pinnedRequestRows(): Promise<Row[]> {
  const ca = createCertificateAuthority('Bench CA');
  const leaf = issueLeafCertificate(ca, { commonName: 'localhost', dnsNames: ['localhost'] });
  const server = createServer({ cert: leaf.certPem, key: leaf.keyPem }, (request, response) => {
    if (request.url === '/fresh') response.setHeader('Connection', 'close');
    response.end('ok');
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const dataDir = await mkdtemp(join(tmpdir(), 'zqv-bench-http-'));
  const platform = createNodePlatform({
    dataDir,
    extraCaPem: [ca.certPem],
    networkGuard: true,
    channels: new FakeChannels(),
    logSink: () => {},
  });
  try {
    const request = async (path: string) => {
      const start = performance.now();
      await platform.http.send({
        method: 'GET',
        url: `https://localhost:${port}${path}`,
        certificatePolicy: { kind: 'pinned', host: 'localhost', pins: [leaf.spkiSha256] },
      });
      return performance.now() - start;
    };
    await request('/fresh');
    const fresh = await sampled(30, () => request('/fresh'));
    // The last '/fresh' answer closed its connection, so this untimed request opens the one the
    // samples below reuse; otherwise the first sample would include a handshake.
    await request('/kept');
    const kept = await sampled(30, () => request('/kept'));
    return [
      atMost('pinned HTTPS request on loopback, new connection', fresh, 10, ms),
      atMost('pinned HTTPS request on loopback, kept connection', kept, 2, ms),
    ];
  } finally {
    platform.close();
    server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
