// `npm start`: the demo portal and the client against it, in one process on loopback.
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { demoClientSettings } from '../demo-portal/client-settings.js';
import { startDemoPortal } from '../demo-portal/demo-portal.js';
import { main } from '../src/app/main.js';
import { withOverrides } from '../src/app/settings.js';
import { createLogger } from '../src/platform/logger.js';
import { ConsoleView } from './console/console-view.js';
import { dashboardSummary } from './console/dashboard-summary.js';
import { Terminal } from './console/terminal.js';
import { createNativeSide, HOST_SESSION } from './native/native-side.js';
import { stopTunnelsOnExit } from './native/stop-tunnels-on-exit.js';
import { createNodeClock } from './platform/node-clock.js';
import { openLogFile } from './platform/node-logger.js';
import { createNodePlatform } from './platform/node-platform.js';

const appRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));
const dataRoot = resolve(process.env['ZQV_DATA_DIR'] ?? join(appRoot, '.data'));
const clientDir = join(dataRoot, 'client');

const portal = await startDemoPortal({ dataDir: join(dataRoot, 'demo-portal') });
const clock = createNodeClock();
const logFile = openLogFile(clientDir);
const engineBinary = process.env['ZQV_SINGBOX_BINARY'];
const native = await createNativeSide({
  log: createLogger(logFile.sink),
  clock,
  ...(engineBinary ? { engine: { binary: engineBinary } } : {}),
  // A real tunnel reroutes this machine's traffic: only on request.
  wireGuard: {
    mode: process.env['ZQV_REAL_TUNNEL'] === '1' ? 'auto' : 'simulated',
    // Lets the next start take back what a crashed host left of a real tunnel.
    stateDir: join(dataRoot, 'native-state'),
  },
});
const platform = createNodePlatform({
  dataDir: clientDir,
  extraCaPem: [portal.caPem],
  // The demo's every outside service is a loopback stand-in; nothing else may be dialled.
  networkGuard: true,
  channels: native.channelsFor(HOST_SESSION),
  logSink: logFile.sink,
  clock,
  appRoot,
});

const terminal = new Terminal();
const shutdown = async (code: number) => {
  await native.shutdown();
  await portal.stop();
  platform.close();
  terminal.close();
  process.exit(code);
};
stopTunnelsOnExit(native, platform.log);

const accounts = portal.accounts.map((account) => `${account.username} / ${account.password}`);
process.stdout.write(
  [
    'ZQV Tavorn VPN — demo',
    `  portal       ${portal.origin} (control API ${portal.controlOrigin})`,
    `  pins         ${portal.pins.join(', ')}`,
    `  accounts     ${accounts.join(' · ')}`,
    ...native.describe().map((line) => `  ${line}`),
    `  client data  ${clientDir} (log: client.log)`,
    '',
  ].join('\n') + '\n',
);

const view = new ConsoleView(
  () => dashboardSummary(screen.state),
  async (question) => (await terminal.ask(question)) ?? '',
  undefined,
  () => void shutdown(1),
);
const screen = await main(platform, withOverrides(demoClientSettings(portal)), view);
const app = screen.state;
// The prompt waits for the device identity and a possible session restore.
await app.shell.startup;

const HELP = 'Commands: l = switch language, q = quit';
for (;;) {
  if (!app._isLoggedIn) {
    const id = await terminal.ask(`ID [${app._idInputController.text}]: `);
    if (id === null) break;
    if (id.trim()) app._idInputController.text = id;
    const password = await terminal.askHidden('Password: ');
    if (password === null) break;
    app._passwordController.text = password;
    await app.shell._handleLogin();
    if (app._isLoggedIn) process.stdout.write(`${HELP}\n`);
    continue;
  }
  const command = (await terminal.ask('> '))?.trim().toLowerCase() ?? 'q';
  if (command === 'q') break;
  if (command === 'l') await app.shell._toggleLanguage();
  else process.stdout.write(`${HELP}\n`);
  view.redraw();
}
screen.dispose();
await shutdown(0);
