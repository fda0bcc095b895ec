// The installed client, as the desktop user runs it (`zqv-tavorn`): one host per user and data
// folder. The first start serves the screens (or, with `--terminal`, the text client); a later
// start opens the running host in the browser, `--quit` ends it, `--kill-switch` and
// `--no-kill-switch` keep the user's choice for every Express start. Its native side is the
// system's service; its portal and outside services are the vendor's, constants of the build.
// Nothing here needs root; quitting leaves the service's tunnels up.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { DEFAULT_SERVICE_SOCKET } from '../service/service-socket.js';
import { vendorSettings, vendorTrustedCaPem } from '../vendor-settings.js';
import { launchDesktop, type LaunchRequest } from './desktop-host.js';

const USAGE = 'Usage: zqv-tavorn [--terminal] [--quit] [--kill-switch | --no-kill-switch]';

function requestOf(args: string[]): LaunchRequest | null {
  try {
    const { values } = parseArgs({
      args,
      options: {
        terminal: { type: 'boolean', default: false },
        quit: { type: 'boolean', default: false },
        'kill-switch': { type: 'boolean' },
        'no-kill-switch': { type: 'boolean' },
      },
      strict: true,
    });
    const on = values['kill-switch'] === true;
    const off = values['no-kill-switch'] === true;
    if (on && off) return null;
    return {
      terminal: values.terminal,
      quit: values.quit,
      killSwitch: on ? true : off ? false : null,
    };
  } catch {
    return null;
  }
}

const request = requestOf(process.argv.slice(2));
if (request === null) {
  process.stderr.write(`${USAGE}\n`);
  process.exit(2);
}

const appRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const launch = await launchDesktop(request, {
  appRoot,
  dataDir: resolve(
    process.env['ZQV_DATA_DIR'] ??
      join(process.env['XDG_DATA_HOME'] ?? join(homedir(), '.local', 'share'), 'zqv-tavorn'),
  ),
  serviceSocket: process.env['ZQV_NATIVE_SOCKET'] ?? DEFAULT_SERVICE_SOCKET,
  settings: vendorSettings,
  trustedCaPem: vendorTrustedCaPem,
  openBrowser: process.env['ZQV_NO_BROWSER'] !== '1',
});
if (launch.kind === 'done') process.exit(launch.exitCode);
for (const signal of ['SIGHUP', 'SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void launch.host.quit());
}
await launch.host.ended;
process.exit(0);
