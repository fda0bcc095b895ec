// The vendor build's host: the client against the vendor's portal, the screens in the browser.
// Its settings are constants of the build (`npm run build:release`); nothing is read at run time.
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLogger } from '../src/platform/logger.js';
import { removeLaunchPage } from './bridge/launch-page.js';
import { openScreens } from './bridge/open-screens.js';
import { findOnPath } from './native/host-tools.js';
import { createNativeSide, HOST_SESSION } from './native/native-side.js';
import { stopTunnelsOnExit } from './native/stop-tunnels-on-exit.js';
import { createNodeClock } from './platform/node-clock.js';
import { openLogFile } from './platform/node-logger.js';
import { createNodePlatform } from './platform/node-platform.js';
import { vendorSettings } from './vendor-settings.js';

// The distribution: host/ beside web/.
const appRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dataRoot = join(
  process.env['XDG_DATA_HOME'] ?? join(homedir(), '.local', 'share'),
  'zqv-tavorn-vpn',
);
const clientDir = join(dataRoot, 'client');

// A subscriber's client never pretends: both tunnels are real, or it does not start.
const engineBinary = await findOnPath('sing-box');
if (engineBinary === null) {
  process.stderr.write('The Stealth engine sing-box is not on PATH.\n');
  process.exit(1);
}
const clock = createNodeClock();
const logFile = openLogFile(clientDir);
const native = await createNativeSide({
  log: createLogger(logFile.sink),
  clock,
  engine: { binary: engineBinary },
  wireGuard: { mode: 'real', stateDir: join(dataRoot, 'native-state') },
});
const platform = createNodePlatform({
  dataDir: clientDir,
  networkGuard: false,
  channels: native.channelsFor(HOST_SESSION),
  logSink: logFile.sink,
  clock,
  appRoot,
});
stopTunnelsOnExit(native, platform.log);
process.stdout.write(`ZQV Tavorn VPN — ${vendorSettings.portal.origin}\n`);
for (const line of native.describe()) process.stdout.write(`  ${line}\n`);

const bridge = await openScreens({
  platform,
  native,
  settings: vendorSettings,
  staticDir: join(appRoot, 'web'),
  clientDir,
  openBrowser: true,
});
if (!bridge) {
  await removeLaunchPage(clientDir);
  await native.shutdown();
  process.exit(1);
}
