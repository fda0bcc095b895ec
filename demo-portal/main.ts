/*
 * Runs the demo portal as a process: it reads the data directory and both ports from the
 * environment, awaits startup, prints the addresses, pins and demo accounts once, and then stays
 * up until a signal stops it. A bad port value throws before startDemoPortal is called.
 */
import { startDemoPortal } from './demo-portal.js';

/** `npm run demo-portal`: the portal on loopback until SIGINT or SIGTERM. */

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

const portal = await startDemoPortal({
  dataDir: process.env.DEMO_PORTAL_DATA ?? '.data/demo-portal',
  port: portFromEnv('DEMO_PORTAL_PORT', 9443),
  controlPort: portFromEnv('DEMO_PORTAL_CONTROL_PORT', 9444),
});

const lines = [
  'ZQV Tavorn demo portal',
  `  origin       ${portal.origin}`,
  `  pins         ${portal.pins[0]} (leaf)`,
  ...portal.pins.slice(1).map((pin) => `               ${pin} (backup)`),
  `  CA           ${portal.caPath}`,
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
