import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { endsWithBench } from './child-reaper.js';

export const appRoot = resolve(import.meta.dirname, '..', '..');

let built = false;

/** Builds the screens and the host as `npm start` runs them, once per record. */
export function buildClient(): void {
  if (built) return;
  execFileSync('npm', ['run', '-s', 'build'], {
    cwd: appRoot,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  built = true;
}

export interface RunningHost {
  readonly child: ChildProcess;
  /** The screens' address with the session secret, as the host prints it. */
  readonly url: string;
  /** The host's resident memory now, in bytes. */
  rss(): number;
  stop(): Promise<void>;
}

/** Starts the built host on its own data folder, without a browser, as `npm start` does. */
export async function startBuiltHost(dataDir: string): Promise<RunningHost> {
  buildClient();
  const child = endsWithBench(
    spawn(process.execPath, [join(appRoot, 'dist', 'host.js')], {
      cwd: appRoot,
      env: { ...process.env, ZQV_NO_BROWSER: '1', ZQV_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'inherit'],
    }),
  );
  const url = await new Promise<string>((resolveUrl, reject) => {
    let printed = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      printed += chunk;
      const address = /Open the client: (\S+)/.exec(printed)?.[1];
      if (address) resolveUrl(address);
    });
    child.once('exit', (code) =>
      reject(new Error(`The host exited (${code}) before it was ready`)),
    );
  });
  return {
    child,
    url,
    rss: () => {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
    },
    stop: () =>
      new Promise<void>((resolveStop) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolveStop();
        child.once('exit', () => resolveStop());
        child.kill('SIGINT');
      }),
  };
}
