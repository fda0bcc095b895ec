import type { ChildProcess } from 'node:child_process';

/** Waits until `child` has printed `text` on standard error or output; answers all it printed. */
export function printed(child: ChildProcess, text: string): Promise<string> {
  let seen = '';
  return new Promise((resolve, reject) => {
    const take = (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes(text)) resolve(seen);
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    child.once('exit', () => reject(new Error(`ended before "${text}":\n${seen}`)));
  });
}

/** Ends `child` (SIGTERM) unless it has ended already, and waits for its exit. */
export async function ended(child: ChildProcess | null): Promise<void> {
  if (!child || child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}
