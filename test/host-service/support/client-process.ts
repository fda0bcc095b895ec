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

/** The root service running inside a namespace, with what it has logged so far. */
export interface ServiceInNamespace {
  readonly process: ChildProcess;
  log(): string;
  /** Ends it with SIGTERM, as systemd does, and waits for its exit. */
  stop(): Promise<void>;
}

/** Starts host/service/main.ts in `namespace` with `args`; resolves once it listens. */
export async function serviceInNamespace(
  namespace: string,
  args: readonly string[],
): Promise<ServiceInNamespace> {
  const service = nodeInNamespace(namespace, ['host/service/main.ts', ...args]);
  let log = '';
  await new Promise<void>((resolve, reject) => {
    service.stderr!.on('data', (chunk: Buffer) => {
      log += chunk.toString();
      if (log.includes('listening on')) resolve();
    });
    service.once('exit', () => reject(new Error(`the service ended:\n${log}`)));
  });
  return {
    process: service,
    log: () => log,
    async stop() {
      if (service.exitCode !== null || service.signalCode !== null) return;
      const exited = new Promise((resolve) => service.once('exit', resolve));
      service.kill('SIGTERM');
      await exited;
    },
  };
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
