/*
 * Runs a small bench as a real process, reads from its output the pid of the child it started, and
 * lets the bench end in one of three ways. Each time the child must be gone soon after the bench.
 */
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const benchStandIn = resolve(import.meta.dirname, 'bench-with-child.ts');

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only asks whether the process can be signalled; the call
    // throws when there is none.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(condition: () => boolean, timeoutMs = 5000): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (!condition() && Date.now() < end) await new Promise((wake) => setTimeout(wake, 50));
  return condition();
}

describe('a child the bench started', () => {
  it.each(['end', 'rejection', 'signal'])('ends with the bench on its %s', async (ending) => {
    const bench = spawn(process.execPath, ['--import', 'tsx', benchStandIn, ending], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const pid = await new Promise<number>((found) => {
      let printed = '';
      bench.stdout.on('data', (chunk: Buffer) => {
        printed += chunk.toString();
        const match = /child (\d+)/.exec(printed);
        if (match) found(Number(match[1]));
      });
    });
    const exited = new Promise((done) => bench.once('exit', done));
    if (ending === 'signal') bench.kill('SIGINT');
    await exited;
    // Polls, because the child may outlive the bench by a moment.
    expect(await until(() => !isRunning(pid))).toBe(true);
  });
});
