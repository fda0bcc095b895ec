// `npm start`: the demo portal, the native side and the client against them, on loopback.
// The screens open in the browser; `--terminal` runs the same app as a text client instead;
// `--kill-switch` holds a real tunnel's traffic from its start until the user's disconnect.
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { removeLaunchPage } from './bridge/launch-page.js';
import { openScreens } from './bridge/open-screens.js';
import { runTerminalClient } from './console/terminal-client.js';
import { startDemoHost } from './demo-host.js';
import { stopTunnelsOnExit } from './native/stop-tunnels-on-exit.js';

// The install folder: one above this file, whether it runs as host/main.ts or built as dist/host.js.
const appRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));
const host = await startDemoHost({
  appRoot,
  dataRoot: resolve(process.env['ZQV_DATA_DIR'] ?? join(appRoot, '.data')),
  engineBinary: process.env['ZQV_SINGBOX_BINARY'],
  realTunnel: process.env['ZQV_REAL_TUNNEL'] === '1',
  killSwitch: process.argv.includes('--kill-switch'),
});
stopTunnelsOnExit(host.native, host.platform.log);
const stop = async (code: number) => {
  await removeLaunchPage(host.clientDir);
  await host.stop();
  process.exit(code);
};
process.stdout.write(`${host.banner().join('\n')}\n`);

if (process.argv.includes('--terminal')) {
  await runTerminalClient(host, () => void stop(1));
  await stop(0);
} else {
  const bridge = await openScreens({
    platform: host.platform,
    native: host.native,
    settings: host.settings,
    staticDir: join(appRoot, 'dist', 'web'),
    port: Number(process.env['ZQV_UI_PORT'] ?? 0),
    clientDir: host.clientDir,
    openBrowser: process.env['ZQV_NO_BROWSER'] !== '1',
  });
  if (bridge) {
    process.stdout.write(
      `\n  Open the client: ${bridge.url}\n  (Ctrl+C stops it and every tunnel)\n`,
    );
  } else {
    process.stderr.write('The screens are not built: run `npm run build` (npm start does).\n');
    await stop(1);
  }
}
