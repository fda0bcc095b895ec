// The installed client, as the desktop user runs it: NodePlatform and the bridge that serves
// the screens (or, with `--terminal`, the text client). Its native side is the system's
// service, reached on its socket; its portal and outside services are the vendor's, constants
// of the build. Nothing here needs root; quitting leaves the service's tunnels up.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLogger } from '../../src/platform/logger.js';
import { heldConnectionFile } from '../bridge/held-connection-store.js';
import { removeLaunchPage, writeLaunchPage } from '../bridge/launch-page.js';
import { openScreens } from '../bridge/open-screens.js';
import { runTerminalClient } from '../console/terminal-client.js';
import { HOST_SESSION } from '../native/native-side.js';
import { createNodeClock } from '../platform/node-clock.js';
import { openLogFile } from '../platform/node-logger.js';
import { createNodePlatform } from '../platform/node-platform.js';
import { nativeServiceClient } from '../service/service-client.js';
import { DEFAULT_SERVICE_SOCKET } from '../service/service-socket.js';
import { vendorSettings } from '../vendor-settings.js';

const appRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const dataDir = resolve(
  process.env['ZQV_DATA_DIR'] ??
    join(process.env['XDG_DATA_HOME'] ?? join(homedir(), '.local', 'share'), 'zqv-tavorn'),
);
const socketPath = process.env['ZQV_NATIVE_SOCKET'] ?? DEFAULT_SERVICE_SOCKET;

const logFile = openLogFile(dataDir);
const native = nativeServiceClient(socketPath, createLogger(logFile.sink));
const platform = createNodePlatform({
  dataDir,
  networkGuard: false,
  channels: native.channelsFor(HOST_SESSION),
  logSink: logFile.sink,
  clock: createNodeClock(),
  appRoot,
});
const settings = vendorSettings;

let stopBridge = () => Promise.resolve();
const quit = async (code: number) => {
  // Leave the service first: the pages' sessions then end without releasing their tunnels.
  native.close();
  await removeLaunchPage(dataDir);
  await stopBridge();
  platform.close();
  logFile.close();
  process.exit(code);
};
for (const signal of ['SIGHUP', 'SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void quit(0));
}

if (process.argv.includes('--terminal')) {
  await runTerminalClient({ platform, settings }, () => void quit(1));
  await quit(0);
} else {
  const bridge = await openScreens({
    platform,
    native,
    settings,
    staticDir: join(appRoot, 'dist', 'web'),
    // The service keeps a tunnel up while this host is away; the next host shows it again.
    heldStore: heldConnectionFile(join(dataDir, 'held-connection.json'), native, platform.log),
    clientDir: dataDir,
    openBrowser: process.env['ZQV_NO_BROWSER'] !== '1',
  });
  if (bridge === null) {
    await quit(1);
  } else {
    stopBridge = () => bridge.stop();
    process.stdout.write(
      `ZQV Tavorn VPN for ${settings.portal.origin}: the client is at ${bridge.origin}\n`,
    );
    if (process.env['ZQV_NO_BROWSER'] === '1') {
      process.stdout.write(`Open ${await writeLaunchPage(dataDir, bridge.url)} in a browser.\n`);
    }
  }
}
