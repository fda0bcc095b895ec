import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { endsWithBench } from './child-reaper.js';
import type { DemoPortal } from '../../demo-portal/demo-portal.js';

/**
 * The demo portal in a child process, so that its work (TLS handshakes on the server side,
 * answers) does not run on the client's event loop and count as the client's overhead.
 */
export async function startPortalProcess(dataDir: string): Promise<DemoPortal> {
  const child = endsWithBench(
    spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'portal-child.ts'), dataDir],
      {
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      },
    ),
  );
  const addresses = await new Promise<Omit<DemoPortal, 'stop'>>((resolve, reject) => {
    child.once('message', (message) => resolve(message as Omit<DemoPortal, 'stop'>));
    child.once('exit', (code) =>
      reject(new Error(`The portal exited (${code}) before it was ready`)),
    );
  });
  return {
    ...addresses,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.disconnect();
      }),
  };
}
