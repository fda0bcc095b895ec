// `npm run bench`: every speed and memory goal of the client, measured side by side in one run
// and printed as one table.
import { appPathRows } from './sections/app-paths.js';
import { browserRows } from './sections/browser.js';
import { dayConnectedRows } from './sections/day-connected.js';
import { hostMemoryRows } from './sections/host-memory.js';
import { nativeServiceRows } from './sections/native-service.js';
import { pinnedRequestRows } from './sections/pinned-request.js';
import { pureWorkRows } from './sections/pure-work.js';
import { realTunnelRows } from './sections/real-tunnel.js';
import { tableOf, type Row } from './support/record.js';

/**
 * Holds the functions uncalled, so a section starts its hosts and clients only when the loop
 * reaches it; the order here is also the order of the table's rows.
 */
const sections: [string, () => Promise<Row[]>][] = [
  ['pure work', pureWorkRows],
  ['pinned request', pinnedRequestRows],
  ['native service transport', nativeServiceRows],
  ['throughput through a real tunnel', realTunnelRows],
  ['connect, disconnect and kick', appPathRows],
  ['host memory', hostMemoryRows],
  ['screens in Chromium', browserRows],
  ['24 virtual hours connected', dayConnectedRows],
];

const rows: Row[] = [];
// One section at a time, since sections running together would load the CPU and distort each
// other's timings. A section that throws ends the run before the table is printed.
for (const [name, section] of sections) {
  // Progress goes to stderr, so it stays out of a table redirected from stdout.
  process.stderr.write(`measuring: ${name}\n`);
  rows.push(...(await section()));
}
process.stdout.write(`${tableOf(rows)}\n`);
process.exitCode = rows.some((row) => row.verdict === 'fails') ? 1 : 0;
