import { chmod, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The VLESS servers the stand-in treats apart (the client writes addresses there). */
export const refusedServer = '203.0.113.66';
export const crashingServer = '203.0.113.99';

/**
 * A stand-in for the engine binary: `check -c <file>` and `run -c <file>`, recording what it
 * saw (file modes, the legacy-schema switches) in record.jsonl beside itself. A VLESS server
 * of `refusedServer` fails the check, `crashingServer` ends the run at once.
 */
const script = `
const fs = require('node:fs');
const path = require('node:path');
const [command, , configPath] = process.argv.slice(2);
const note = (entry) => fs.appendFileSync(path.join(__dirname, 'record.jsonl'), JSON.stringify(entry) + '\\n');
const config = JSON.parse(fs.readFileSync(configPath, 'utf8'));
const server = config.outbounds[0].server;
note({
  command,
  configPath,
  mode: fs.statSync(configPath).mode & 0o777,
  folderMode: fs.statSync(path.dirname(configPath)).mode & 0o777,
  switches: Object.keys(process.env).filter((key) => key.startsWith('ENABLE_DEPRECATED_')).sort(),
});
console.error('engine sees uuid ' + config.outbounds[0].uuid);
if (command === 'check') process.exit(server === '${refusedServer}' ? 1 : 0);
if (server === '${crashingServer}') process.exit(3);
process.on('SIGTERM', () => { note({ command: 'terminated' }); process.exit(0); });
fs.writeFileSync(path.join(__dirname, 'running.pid'), String(process.pid));
setInterval(() => {}, 1000);
`;

export interface EngineStandIn {
  readonly binary: string;
  readonly folder: string;
  records(): Promise<Record<string, unknown>[]>;
  /** The pid of the running stand-in, once it runs. */
  runningPid(): Promise<number>;
}

export async function engineStandIn(): Promise<EngineStandIn> {
  const folder = await mkdtemp(join(tmpdir(), 'zqv-engine-stand-in-'));
  const binary = join(folder, 'sing-box');
  await writeFile(binary, `#!${process.execPath}\n${script}`);
  await chmod(binary, 0o755);
  return {
    binary,
    folder,
    async records() {
      const text = await readFile(join(folder, 'record.jsonl'), 'utf8').catch(() => '');
      return text
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as Record<string, unknown>);
    },
    async runningPid() {
      for (;;) {
        const pid = await readFile(join(folder, 'running.pid'), 'utf8').catch(() => '');
        if (pid !== '') return Number(pid);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
  };
}
