/*
 * Starts the demo portal on a fresh data directory and checks the TLS files it leaves there: their
 * modes, their reuse by a later start, and their renewal when one of them no longer matches. Each
 * test gets a directory of its own, while the starts inside one test share it, which is how a
 * second start finds what the first one stored. The pin of the leaf in use is read from a live
 * handshake and compared with the pins the portal reports.
 */
import { createHash, generateKeyPairSync, X509Certificate } from 'node:crypto';
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDemoPortal, type DemoPortal } from '../../demo-portal/demo-portal.js';

let dataDir = '';
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'demo-portal-tls-'));
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

/** The SPKI digest of the leaf the portal presents, read over a real TLS handshake. */
function servedPin(portal: DemoPortal): Promise<string> {
  // `ca` replaces the default roots, so the handshake succeeds just when the leaf chains to the
  // portal's own CA and carries its host name.
  return new Promise((resolve, reject) => {
    const socket = connect(
      { host: '127.0.0.1', port: portal.port, servername: portal.host, ca: portal.caPem },
      () => {
        const leaf = new X509Certificate(socket.getPeerCertificate().raw);
        socket.destroy();
        const spki = leaf.publicKey.export({ type: 'spki', format: 'der' });
        resolve(createHash('sha256').update(spki).digest('hex'));
      },
    );
    socket.on('error', reject);
  });
}

/**
 * `return await` keeps the portal up until the callback has settled; `stop` then runs even if it
 * threw.
 */
async function started<T>(use: (portal: DemoPortal) => T | Promise<T>): Promise<T> {
  const portal = await startDemoPortal({ dataDir });
  try {
    return await use(portal);
  } finally {
    await portal.stop();
  }
}

describe('TLS material', () => {
  it('serves the leaf of the first pin and keeps everything in private files', async () => {
    const { pins, served } = await started(async (portal) => ({
      pins: portal.pins,
      served: await servedPin(portal),
    }));
    expect(served).toBe(pins[0]);
    expect(new Set(pins).size).toBe(3);
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    // The file name stands in both arrays so that a failure shows which file has the wrong mode.
    for (const file of await readdir(dataDir)) {
      expect([file, (await stat(join(dataDir, file))).mode & 0o777]).toEqual([file, 0o600]);
    }
  });

  it('reuses the stored material, and makes it afresh when a file no longer fits', async () => {
    const first = await started((portal) => [portal.caPem, ...portal.pins]);
    expect(await started((portal) => [portal.caPem, ...portal.pins])).toEqual(first);

    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    // A well-formed key of another pair: it parses, so only a comparison with the rest of the
    // material shows that it does not fit.
    await writeFile(
      join(dataDir, 'portal-key.pem'),
      privateKey.export({ type: 'pkcs8', format: 'pem' }),
    );
    const renewed = await started(async (portal) => [
      portal.caPem,
      ...portal.pins,
      await servedPin(portal),
    ]);
    expect(renewed[0]).not.toBe(first[0]);
    // `renewed` holds the CA at 0, the three pins from 1 and the served pin at 4.
    expect(renewed[4]).toBe(renewed[1]);
  });
});
