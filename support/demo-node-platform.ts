import type { DemoPortal } from '../demo-portal/demo-portal.js';
import { createNodePlatform, type NodePlatform } from '../host/platform/node-platform.js';
import { FakeChannels } from '../src/platform/channels.fake.js';
import type { NativeChannels } from '../src/platform/channels.js';
import type { Clock } from '../src/platform/clock.js';

export interface DemoNodePlatformOptions {
  readonly dataDir: string;
  /** Collects the client's (redacted) log lines; dropped when absent. */
  readonly logLines?: string[];
  readonly clock?: Clock;
  readonly staticHosts?: Record<string, string[]>;
  /** The native side the app talks to; recording fakes by default. */
  readonly channels?: NativeChannels;
}

/** A real NodePlatform that trusts the demo portal's CA and may dial loopback only. */
export function createDemoNodePlatform(
  portal: DemoPortal,
  options: DemoNodePlatformOptions,
): NodePlatform {
  const { logLines } = options;
  return createNodePlatform({
    dataDir: options.dataDir,
    extraCaPem: [portal.caPem],
    networkGuard: true,
    channels: options.channels ?? new FakeChannels(),
    logSink: logLines ? (_level, line) => logLines.push(line) : () => {},
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.staticHosts ? { staticHosts: options.staticHosts } : {}),
  });
}
