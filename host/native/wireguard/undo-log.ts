import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import type { Logger } from '../../../src/platform/logger.js';
import type { CommandRunner } from './command-runner.js';

/** One step that takes back a change: a command, or a file put back as it was. */
export type UndoStep =
  | { readonly kind: 'command'; readonly command: string; readonly args: readonly string[] }
  | { readonly kind: 'restore-file'; readonly path: string; readonly content: string | null };

/**
 * Every change a tunnel makes, with the step that takes it back, newest last. Kept on disk
 * too when a state file is given, so a host that died with a tunnel up can take it all back
 * on its next start.
 */
export class UndoLog {
  private readonly steps: UndoStep[] = [];

  constructor(
    private readonly runner: CommandRunner,
    private readonly log: Logger,
    private readonly stateFile: string | null,
  ) {}

  /** Makes one change and logs the step that takes it back; a failed change has nothing to undo. */
  async change(
    command: string,
    args: readonly string[],
    undoArgs: readonly string[],
  ): Promise<void> {
    await this.runner.run(command, args);
    await this.push({ kind: 'command', command, args: undoArgs });
  }

  async push(step: UndoStep): Promise<void> {
    this.steps.push(step);
    if (this.stateFile === null) return;
    const temporary = `${this.stateFile}.tmp`;
    await writeFile(temporary, JSON.stringify(this.steps), { mode: 0o600 });
    await rename(temporary, this.stateFile);
  }

  /** Runs every step, newest first, past failures; answers what failed. */
  async unwind(): Promise<string[]> {
    const failures: string[] = [];
    for (let step = this.steps.pop(); step; step = this.steps.pop()) {
      try {
        await this.undo(step);
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        this.log.warn(`clean-up step failed: ${message}`);
        failures.push(message);
      }
    }
    if (this.stateFile !== null) await rm(this.stateFile, { force: true });
    return failures;
  }

  /** The log a dead host left in `stateFile`, or an empty one. */
  static async recover(runner: CommandRunner, log: Logger, stateFile: string): Promise<UndoLog> {
    const undo = new UndoLog(runner, log, stateFile);
    let saved: unknown;
    try {
      saved = JSON.parse(await readFile(stateFile, 'utf8'));
    } catch {
      return undo;
    }
    if (Array.isArray(saved)) undo.steps.push(...saved.filter(isUndoStep));
    return undo;
  }

  get isEmpty(): boolean {
    return this.steps.length === 0;
  }

  /** Files are put back by commands too, in place, as the command prefix's namespace sees them. */
  private async undo(step: UndoStep): Promise<void> {
    if (step.kind === 'command') {
      await this.runner.run(step.command, step.args);
    } else if (step.content === null) {
      await this.runner.run('rm', ['-f', '--', step.path]);
    } else {
      await this.runner.run('tee', ['--', step.path], { input: step.content });
    }
  }
}

/**
 * Only the two step shapes, and commands of the programs a tunnel undoes with. Their arguments
 * and the files are not checked: what guards the saved steps is the private folder they are
 * kept in, which the host refuses when it is a link, another user's, or writable by others.
 */
function isUndoStep(value: unknown): value is UndoStep {
  if (typeof value !== 'object' || value === null) return false;
  const step = value as Record<string, unknown>;
  if (step.kind === 'command') {
    return (
      typeof step.command === 'string' &&
      UNDO_COMMANDS.has(step.command) &&
      Array.isArray(step.args) &&
      step.args.every((arg) => typeof arg === 'string')
    );
  }
  return (
    step.kind === 'restore-file' &&
    typeof step.path === 'string' &&
    (step.content === null || typeof step.content === 'string')
  );
}

const UNDO_COMMANDS = new Set([
  'ip',
  'iptables',
  'ip6tables',
  'sysctl',
  'resolvectl',
  'resolvconf',
]);
