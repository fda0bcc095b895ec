// `npm start`: the demo portal, the native side and the client against them, on loopback.
// The screens open in the browser; `--terminal` runs the same app as a text client instead.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBridgeServer } from './bridge/bridge-server.js';
import { removeLaunchPage, writeLaunchPage } from './bridge/launch-page.js';
import { runTerminalClient } from './console/terminal-client.js';
import { startDemoHost } from './demo-host.js';
import { stopTunnelsOnExit } from './native/stop-tunnels-on-exit.js';
import { xdgOpen } from './platform/url-launcher.js';

// The install folder: one above this file, whether it runs as host/main.ts or built as dist/host.js.
const appRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));
const host = await startDemoHost({
  appRoot,
  dataRoot: resolve(process.env['ZQV_DATA_DIR'] ?? join(appRoot, '.data')),
  engineBinary: process.env['ZQV_SINGBOX_BINARY'],
  realTunnel: process.env['ZQV_REAL_TUNNEL'] === '1',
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
  const staticDir = join(appRoot, 'dist', 'web');
  if (!existsSync(join(staticDir, 'index.html'))) {
    process.stderr.write('The screens are not built: run `npm run build` (npm start does).\n');
    await stop(1);
  }
  const bridge = await startBridgeServer({
    platform: host.platform,
    native: host.native,
    settings: host.settings,
    staticDir,
    port: Number(process.env['ZQV_UI_PORT'] ?? 0),
    onSessionOpened: () => void removeLaunchPage(host.clientDir),
  });
  process.stdout.write(
    `\n  Open the client: ${bridge.url}\n  (Ctrl+C stops it and every tunnel)\n`,
  );
  if (process.env['ZQV_NO_BROWSER'] !== '1') {
    void writeLaunchPage(host.clientDir, bridge.url).then(xdgOpen, (error: unknown) => {
      process.stderr.write(`The browser was not opened: ${String(error)}\n`);
    });
  }
}
