import { execFile, spawn } from 'node:child_process';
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

export interface RunOptions {
  /** Written to the command's standard input and never logged; its output is then withheld too. */
  readonly secretInput?: string;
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

export function createCommandRunner(options: CommandRunnerOptions): CommandRunner {
  const prefix = options.prefix ?? [];
  const { log } = options;
  const argvOf = (command: string, args: readonly string[]) => [...prefix, command, ...args];

  return {
    run(command, args, runOptions = {}) {
      const [file, ...argv] = argvOf(command, args);
      const commandLine = [command, ...args].join(' ');
      const secret = runOptions.secretInput;
      log.debug(`run: ${commandLine}`);
      return new Promise((resolve, reject) => {
        const child = execFile(
          file!,
          argv,
          { timeout: options.timeoutMs ?? 10_000, maxBuffer: 4 * 1024 * 1024 },
          (error, stdout, stderr) => {
            if (!error) return resolve(stdout);
            // Tools may echo what they read on standard input, a key among it.
            const detail =
              secret === undefined
                ? (stderr.trim().split('\n')[0] ?? '').slice(0, MAX_DETAIL) || error.message
                : 'its output is withheld because it was given a key';
            reject(new CommandFailure(commandLine, secret === undefined ? stderr : '', detail));
          },
        );
        child.stdin?.on('error', () => undefined);
        child.stdin?.end(secret ?? '');
      });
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
