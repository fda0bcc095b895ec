import { join } from 'node:path';
import { demoClientSettings } from '../demo-portal/client-settings.js';
import { startDemoPortal, type DemoPortal } from '../demo-portal/demo-portal.js';
import type { BuildSettings } from '../src/app/build-settings.js';
import { withOverrides } from '../src/app/settings.js';
import { createLogger } from '../src/platform/logger.js';
import { nativeSideOptions } from './native/native-flags.js';
import { createNativeSide, HOST_SESSION, type NativeSide } from './native/native-side.js';
import { createNodeClock } from './platform/node-clock.js';
import { openLogFile } from './platform/node-logger.js';
import { createNodePlatform, type NodePlatform } from './platform/node-platform.js';

export interface DemoHostOptions {
  /** The install folder, checked for tampering. */
  readonly appRoot: string;
  /** Holds the client's and the demo portal's data. */
  readonly dataRoot: string;
  /** A real sing-box binary for Stealth; simulated without one. */
  readonly engineBinary?: string;
  /** Bring Express up as a real WireGuard tunnel where Linux allows it. */
  readonly realTunnel: boolean;
  /** Hold traffic to a real tunnel from its start until the user's disconnect. */
  readonly killSwitch?: boolean;
}

export interface DemoHost {
  readonly portal: DemoPortal;
  readonly native: NativeSide;
  /** The host's own Platform, its native channels those of the host's session. */
  readonly platform: NodePlatform;
  readonly settings: BuildSettings;
  readonly clientDir: string;
  /** Stops every tunnel, the portal, and closes the log. */
  stop(): Promise<void>;
  banner(): string[];
}

/** The demo portal, the native side and the host's Platform, all on loopback. */
export async function startDemoHost(options: DemoHostOptions): Promise<DemoHost> {
  const clientDir = join(options.dataRoot, 'client');
  const portal = await startDemoPortal({ dataDir: join(options.dataRoot, 'demo-portal') });
  const clock = createNodeClock();
  const logFile = openLogFile(clientDir);
  const native = await createNativeSide({
    log: createLogger(logFile.sink),
    clock,
    ...(await nativeSideOptions({
      // A real tunnel reroutes this machine's traffic: only on request.
      tunnel: options.realTunnel ? 'auto' : 'simulated',
      engineBinary: options.engineBinary,
      // Lets the next start take back what a crashed host left of a real tunnel.
      stateDir: join(options.dataRoot, 'native-state'),
      killSwitch: options.killSwitch,
    })),
  });
  const platform = createNodePlatform({
    dataDir: clientDir,
    extraCaPem: [portal.caPem],
    // The demo's every outside service is a loopback stand-in; nothing else may be dialled.
    networkGuard: true,
    channels: native.channelsFor(HOST_SESSION),
    logSink: logFile.sink,
    clock,
    appRoot: options.appRoot,
  });
  const accounts = portal.accounts.map((account) => `${account.username} / ${account.password}`);
  return {
    portal,
    native,
    platform,
    settings: withOverrides(demoClientSettings(portal)),
    clientDir,
    async stop() {
      await native.shutdown();
      await portal.stop();
      platform.close();
      logFile.close();
    },
    banner: () => [
      'ZQV Tavorn VPN — demo',
      `  portal       ${portal.origin} (control API ${portal.controlOrigin})`,
      `  pins         ${portal.pins.join(', ')}`,
      `  accounts     ${accounts.join(' · ')}`,
      ...native.describe().map((line) => `  ${line}`),
      `  client data  ${clientDir} (log: client.log)`,
    ],
  };
}
