/*
 * Supplies the host platform tests with temporary folders, local servers and a platform that
 * trusts their certificates. Whatever a helper opens is registered for cleanup, and a hook
 * installed on import undoes it after each test. Servers listen on a free port that the system
 * picks, so tests read the port from the result instead of fixing one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type RequestListener, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import {
  createCertificateAuthority,
  issueLeafCertificate,
  type IssuedCertificate,
} from '../../demo-portal/certificates.js';
import { FakeChannels } from '../../src/platform/channels.fake.js';
import { FakeClock } from '../../src/platform/clock.fake.js';
import type { LogLevel } from '../../src/platform/logger.js';
import { createNodePlatform, type NodePlatform } from '../../host/platform/node-platform.js';
import { settleIo } from '../support/virtual-time.js';

export const ca = createCertificateAuthority('Host Platform Test CA');
/**
 * The certificate names localhost and both loopback addresses, so a URL using any of the three
 * passes the host name check.
 */
export const localhostLeaf = issueLeafCertificate(ca, {
  commonName: 'localhost',
  dnsNames: ['localhost'],
  ipAddresses: ['127.0.0.1', '::1'],
});

export interface TestPlatform extends NodePlatform {
  readonly clock: FakeClock;
  readonly dataDir: string;
  readonly logLines: { level: LogLevel; line: string }[];
}

/**
 * Shared by all helpers here and emptied after each test.
 */
const cleanups: (() => void | Promise<void>)[] = [];

afterEach(async () => {
  // Taking the entries out first means none runs again after the next test. They run newest first
  // and one at a time, so a server started after its folder was made is closed before the folder
  // goes.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

export function onCleanup(cleanup: () => void | Promise<void>): void {
  cleanups.push(cleanup);
}

export function temporaryFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'zqv-host-platform-'));
  onCleanup(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/** A NodePlatform with the guard on, trusting the test CA, on virtual time and a fresh folder. */
export function testPlatform(
  staticHosts: Record<string, string[]> = {},
  options: { dataDir?: string; networkPath?: () => string } = {},
): TestPlatform {
  // A folder passed in stays the caller's to remove. Passing the same one twice lets a test open a
  // second platform on the data of the first.
  const dataDir = options.dataDir ?? temporaryFolder();
  const logLines: { level: LogLevel; line: string }[] = [];
  // `settleIo` is the clock's hook for letting real I/O finish, as sockets and files do not follow
  // virtual time.
  const clock = new FakeClock(undefined, settleIo);
  const platform = createNodePlatform({
    dataDir,
    networkGuard: true,
    extraCaPem: [ca.certPem],
    staticHosts,
    channels: new FakeChannels(),
    clock,
    logSink: (level, line) => logLines.push({ level, line }),
    ...(options.networkPath ? { networkPath: options.networkPath } : {}),
  });
  // The clock is set again after the spread so that the result has it as a FakeClock, which a test
  // can advance.
  return { ...platform, clock, dataDir, logLines };
}

export interface Listening<T> {
  readonly server: T;
  readonly port: number;
}

async function listen<T extends Server | ReturnType<typeof createTcpServer>>(
  server: T,
  host = '127.0.0.1',
): Promise<Listening<T>> {
  // Port 0 asks the system for a free port. The number is known only once listening has begun, so
  // the address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  // Open connections are tracked because `server.close` calls back only when all of them have
  // ended; a kept-alive or silent one would stall the cleanup. Destroying them first lets it
  // finish.
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  onCleanup(
    () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  return { server, port: (server.address() as AddressInfo).port };
}

/**
 * A test can pass another leaf, for example one for a different name, to see how the client
 * handles a certificate that does not match.
 */
export function startHttpsServer(
  handler: RequestListener,
  leaf: IssuedCertificate = localhostLeaf,
  host = '127.0.0.1',
) {
  return listen(createHttpsServer({ cert: leaf.certPem, key: leaf.keyPem }, handler), host);
}

export function startHttpServer(handler: RequestListener) {
  return listen(createHttpServer(handler));
}

/** A TCP server that hands each accepted socket to `onSocket` and otherwise does nothing. */
export function startTcpServer(onSocket: (socket: Socket) => void = () => {}) {
  return listen(createTcpServer(onSocket));
}

/**
 * Turns a callback into a promise. The first call settles it and later calls have no effect; if
 * the callback never comes, the promise stays pending.
 */
export function once<T = void>(subscribe: (resolve: (value: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve) => subscribe(resolve));
}
