import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../platform/atomic-file.js';
import { xdgOpen } from '../platform/url-launcher.js';

export const LAUNCH_PAGE_FILE = 'open-client.html';

const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * An owner-only page in `folder` that sends the browser on to `url`. The browser is given the
 * page's path, never the address itself: a command line is visible to every user of the
 * machine, and the address carries the bridge's secret.
 */
export async function writeLaunchPage(folder: string, url: string): Promise<string> {
  const path = join(folder, LAUNCH_PAGE_FILE);
  const target = escapeHtml(url);
  await writeFileAtomic(
    path,
    [
      '<!doctype html>',
      `<meta http-equiv="refresh" content="0;url=${target}">`,
      '<title>ZQV Tavorn VPN</title>',
      `<a href="${target}">Open the client</a>`,
      '',
    ].join('\n'),
  );
  return path;
}

/** Removes the launch page: once a page is in, the secret need not wait on disk. */
export async function removeLaunchPage(folder: string): Promise<void> {
  await rm(join(folder, LAUNCH_PAGE_FILE), { force: true });
}

/** Hands the system browser the launch page of `url`; says on stderr when it could not. */
export function openLaunchPage(folder: string, url: string): void {
  void writeLaunchPage(folder, url).then(xdgOpen, (error: unknown) => {
    process.stderr.write(`The browser was not opened: ${String(error)}\n`);
  });
}
