import { randomBytes } from 'node:crypto';
import { networkInterfaces } from 'node:os';
import { rootCertificates } from 'node:tls';
import type { NativeChannels } from '../../src/platform/channels.js';
import type { Clock } from '../../src/platform/clock.js';
import { createLogger, type LogSink } from '../../src/platform/logger.js';
import type { Platform } from '../../src/platform/platform.js';
import { createNodeClock } from './node-clock.js';
import { createNodeDevice } from './node-device.js';
import { createNameResolver, createNodeDns } from './node-dns.js';
import { createNodeHttp } from './node-http.js';
import { createNodeInterfaces } from './node-interfaces.js';
import { openLogFile, stderrSink } from './node-logger.js';
import { createNodeTcp } from './node-tcp.js';
import { JsonPreferencesStore } from './preferences-store.js';
import { EncryptedFileStore } from './secure-store.js';
import { SocketDialer } from './socket-dialer.js';
import { createUrlLauncher, type UrlOpener } from './url-launcher.js';

export interface NodePlatformOptions {
  /** The client's own folder: stores, the log file. Created owner-only. */
  readonly dataDir: string;
  /** Roots trusted beside the system's (the demo portal's CA). */
  readonly extraCaPem?: readonly string[];
  /** Every HTTP and TCP destination must then be a loopback address, and DNS stays local. */
  readonly networkGuard: boolean;
  /** Fixed name-to-address answers, consulted before the system resolver. */
  readonly staticHosts?: Readonly<Record<string, readonly string[]>>;
  /** The host's native side. */
  readonly channels: NativeChannels;
  /** Replaces the log file as the destination of log lines (tests capture them). */
  readonly logSink?: LogSink;
  readonly logToStderr?: boolean;
  /** The install folder, checked for tampering. */
  readonly appRoot?: string;
  /** Replaces the system browser launcher. */
  readonly openUrl?: UrlOpener;
  /** Replaces the real clock (tests drive time-outs with a FakeClock). */
  readonly clock?: Clock;
  /** Replaces the reading of the network interfaces that tells kept connections apart. */
  readonly networkPath?: () => string;
}

export interface NodePlatform extends Platform {
  /** Closes the idle connections and the log file. */
  close(): void;
}

/** The Platform of the Linux desktop host. */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const clock = options.clock ?? createNodeClock();
  const logFile = options.logSink ? null : openLogFile(options.dataDir);
  const sinks = [options.logSink ?? logFile!.sink, ...(options.logToStderr ? [stderrSink] : [])];
  const log = createLogger((level, line) => sinks.forEach((sink) => sink(level, line)));
  const resolver = createNameResolver({
    clock,
    guarded: options.networkGuard,
    staticHosts: options.staticHosts,
  });
  const dialer = new SocketDialer({
    resolver,
    guarded: options.networkGuard,
    trustedCaPem: [...rootCertificates, ...(options.extraCaPem ?? [])],
  });
  const http = createNodeHttp({
    clock,
    dialer,
    networkPath: options.networkPath ?? (() => JSON.stringify(networkInterfaces())),
  });
  return {
    http,
    dns: createNodeDns(resolver),
    tcp: createNodeTcp(clock, dialer),
    networkInterfaces: createNodeInterfaces(),
    secureStore: new EncryptedFileStore(options.dataDir, log),
    preferences: new JsonPreferencesStore(options.dataDir, log),
    device: createNodeDevice({ dataDir: options.dataDir, appRoot: options.appRoot }),
    screen: { enableProtection: () => Promise.resolve('unsupported') },
    urlLauncher: createUrlLauncher(options.openUrl),
    random: { bytes: (count) => new Uint8Array(randomBytes(count)) },
    clock,
    channels: options.channels,
    log,
    close: () => {
      http.close();
      logFile?.close();
    },
  };
}
