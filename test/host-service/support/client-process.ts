import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const repo = join(import.meta.dirname, '..', '..', '..');
const childScript = join(import.meta.dirname, 'client-child.ts');

/** Runs node (TypeScript entries through tsx) inside network namespace `namespace`. */
export function nodeInNamespace(namespace: string, args: readonly string[]): ChildProcess {
  return spawn('ip', ['netns', 'exec', namespace, process.execPath, '--import', 'tsx', ...args], {
    cwd: repo,
  });
}

export interface ClientProcess {
  /** One command of client-child.ts, and its answer. */
  ask(command: object): Promise<Record<string, unknown>>;
  leave(): Promise<void>;
}

/** A client of the service in `namespace`, in a process that drops root for `uid` and `gid`. */
export function client(
  namespace: string,
  socketPath: string,
  uid: number,
  gid: number,
): ClientProcess {
  const child = nodeInNamespace(namespace, [childScript, socketPath, String(uid), String(gid)]);
  const replies = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    async ask(command) {
      child.stdin!.write(`${JSON.stringify(command)}\n`);
      const reply = await replies.next();
      if (reply.done) throw new Error('the client process ended');
      return JSON.parse(reply.value) as Record<string, unknown>;
    },
    async leave() {
      child.stdin!.end();
      await exited;
    },
  };
}
