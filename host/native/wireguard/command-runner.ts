import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Logger } from '../../../src/platform/logger.js';

export class CommandFailure extends Error {
  constructor(
    readonly commandLine: string,
    readonly stderr: string,
    detail: string,
  ) {
    super(`${commandLine} failed: ${detail}`);
    this.name = 'CommandFailure';
  }
}

/** Where a command given a secret finds it: a descriptor of a file that no longer has a name. */
export const SECRET_PATH = '/dev/fd/3';

export interface RunOptions {
  /**
   * A key the command reads from `SECRET_PATH`. It never appears in an argument or a log, and
   * the command's output is withheld, since tools may echo what they read.
   */
  readonly secret?: string;
  /** Text for the command's standard input, e.g. a file's new content for `tee`. */
  readonly input?: string;
}

/** A long-running command, e.g. the userspace WireGuard daemon. */
export interface Daemon {
  readonly exited: Promise<number | null>;
  readonly hasExited: boolean;
  kill(signal: NodeJS.Signals): void;
}

/**
 * Runs the system tools: always an argument list (never a shell), under a time-out, behind an
 * optional prefix such as `ip netns exec <namespace>` so the whole service can act inside a
 * network namespace.
 */
export interface CommandRunner {
  run(command: string, args: readonly string[], options?: RunOptions): Promise<string>;
  startDaemon(
    command: string,
    args: readonly string[],
    env: Readonly<Record<string, string>>,
  ): Daemon;
}

export interface CommandRunnerOptions {
  readonly prefix?: readonly string[];
  readonly log: Logger;
  readonly timeoutMs?: number;
}

const MAX_DETAIL = 300;

/** Opens a private file holding `content` and removes its name before anyone runs. */
async function openNamelessFile(content: string) {
  const folder = await mkdtemp(join(tmpdir(), 'zqv-key-'));
  try {
    const path = join(folder, 'key');
    await writeFile(path, content, { mode: 0o600, flag: 'wx' });
    return await open(path, 'r');
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

interface Outcome {
  code: number | null;
  stdout: string;
  stderr: string;
  failure: string;
}

function collect(child: ChildProcess): Promise<Outcome> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('error', (error) => resolve({ code: null, stdout, stderr, failure: error.message }));
    child.once('close', (code, signal) =>
      resolve({
        code,
        stdout,
        stderr,
        failure: signal ? `ended by ${signal}` : `exit code ${code}`,
      }),
    );
  });
}

export function createCommandRunner(options: CommandRunnerOptions): CommandRunner {
  const prefix = options.prefix ?? [];
  const { log } = options;
  const argvOf = (command: string, args: readonly string[]) => [...prefix, command, ...args];

  return {
    async run(command, args, runOptions = {}) {
      const [file, ...argv] = argvOf(command, args);
      const commandLine = [command, ...args].join(' ');
      log.debug(`run: ${commandLine}`);
      const secret = runOptions.secret;
      const secretFd = secret === undefined ? null : await openNamelessFile(secret);
      try {
        const input = runOptions.input;
        const child = spawn(file!, argv, {
          stdio: [
            input === undefined ? 'ignore' : 'pipe',
            'pipe',
            'pipe',
            ...(secretFd ? [secretFd.fd] : []),
          ],
          timeout: options.timeoutMs ?? 10_000,
        });
        child.stdin?.on('error', () => undefined).end(input);
        const { code, stdout, stderr, failure } = await collect(child);
        if (code === 0) return stdout;
        const detail =
          secret !== undefined
            ? 'its output is withheld because it was given a key'
            : (stderr.trim().split('\n')[0] ?? '').slice(0, MAX_DETAIL) || failure;
        throw new CommandFailure(commandLine, secret === undefined ? stderr : '', detail);
      } finally {
        await secretFd?.close();
      }
    },

    startDaemon(command, args, env) {
      const [file, ...argv] = argvOf(command, args);
      log.debug(`start: ${[command, ...args].join(' ')}`);
      const child = spawn(file!, argv, {
        env: { ...process.env, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let hasExited = false;
      const exited = new Promise<number | null>((resolve) => {
        child.once('exit', (code) => resolve(code));
        child.once('error', (error) => {
          log.error(`${command}: ${error.message}`);
          resolve(null);
        });
      }).finally(() => {
        hasExited = true;
      });
      for (const stream of [child.stdout, child.stderr]) {
        createInterface({ input: stream }).on('line', (line) =>
          log.info(`${command}: ${line.slice(0, MAX_DETAIL)}`),
        );
      }
      return {
        exited,
        get hasExited() {
          return hasExited;
        },
        kill: (signal) => void child.kill(signal),
      };
    },
  };
}
