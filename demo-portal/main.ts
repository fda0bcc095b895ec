import { writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { demoVendorSettingsFile } from './client-settings.js';
import { startDemoPortal } from './demo-portal.js';

/**
 * `npm run demo-portal [-- --endpoint HOST:PORT] [--vendor-settings FILE]`: the portal on
 * loopback until SIGINT or SIGTERM. `--endpoint` is the WireGuard endpoint handed out for the
 * first region (the others count up the port), so a real peer can answer; `--vendor-settings`
 * writes a settings file for a vendor build that reaches this portal.
 */

function portFromEnv(name: string, fallback: number): number {
  const value = process.env[name];
  // An empty variable counts as unset; Number('') is 0 and would otherwise pass the range check as
  // port 0.
  if (value === undefined || value === '') return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${name} must be a port number`);
  }
  return port;
}

/** "host:port" (an IPv6 host in brackets), the port within 1-65535. */
function endpointOf(text: string): { endpointHost: string; endpointBasePort: number } {
  const match = /^(\[[^\]]+\]|[^:[\]]+):(\d{1,5})$/.exec(text);
  const port = Number(match?.[2]);
  if (!match || port < 1 || port > 65535) throw new Error('--endpoint must be host:port');
  return { endpointHost: match[1]!, endpointBasePort: port };
}

const { values } = parseArgs({
  options: { endpoint: { type: 'string' }, 'vendor-settings': { type: 'string' } },
  strict: true,
});
const portal = await startDemoPortal({
  dataDir: process.env.DEMO_PORTAL_DATA ?? '.data/demo-portal',
  port: portFromEnv('DEMO_PORTAL_PORT', 9443),
  controlPort: portFromEnv('DEMO_PORTAL_CONTROL_PORT', 9444),
  ...(values.endpoint === undefined ? {} : endpointOf(values.endpoint)),
});
const settingsFile = values['vendor-settings'];
if (settingsFile !== undefined) {
  await writeFile(settingsFile, `${JSON.stringify(demoVendorSettingsFile(portal), null, 2)}\n`);
}

const lines = [
  'ZQV Tavorn demo portal',
  `  origin       ${portal.origin}`,
  `  pins         ${portal.pins[0]} (leaf)`,
  ...portal.pins.slice(1).map((pin) => `               ${pin} (backup)`),
  `  CA           ${portal.caPath}`,
  ...(settingsFile === undefined
    ? []
    : [`  settings     ${resolve(settingsFile)} (for a vendor build)`]),
  `  control API  ${portal.controlOrigin}`,
  '  stand-ins',
  ...Object.entries(portal.standIns).map(
    ([name, address]) => `    ${name.padEnd(24)} ${address.origin}`,
  ),
  '  demo accounts (ID / password)',
  ...portal.accounts.map((account) => {
    const regions = account.regions
      .map((region) => {
        const expiry = region.daysLeft < 0 ? 'expired' : `${region.daysLeft} days left`;
        return `${region.region} ${region.usedGb}/${region.quotaGb} GB, ${expiry}`;
      })
      .join('; ');
    return `    ${account.username} / ${account.password}  [${account.state ?? 'active'}] ${regions}`;
  }),
  'Press Ctrl+C to stop.',
];
console.log(lines.join('\n'));

/**
 * Set on the first signal so that a second one, of either kind, cannot call stop again while the
 * first call is still running.
 */
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void portal.stop().then(() => process.exit(0));
  });
}
