import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../platform/atomic-file.js';
import { pathToFileURL } from 'node:url';
import { xdgOpen, type UrlOpener } from '../platform/url-launcher.js';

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

/** Writes the launch page of `url` and hands it to the system browser (`showLaunchPage`). */
export async function openLaunchPage(
  folder: string,
  url: string,
  opener: UrlOpener = xdgOpen,
): Promise<boolean> {
  return showLaunchPage(await writeLaunchPage(folder, url), opener);
}

/**
 * Hands the launch page at `path` to the system browser. When no browser came up, says so on
 * stderr with the link to open by hand.
 */
export async function showLaunchPage(path: string, opener: UrlOpener = xdgOpen): Promise<boolean> {
  const page = pathToFileURL(path).href;
  const opened = await opener(page).catch(() => false);
  if (!opened) {
    process.stderr.write(`No browser could be opened. Open the client in a browser: ${page}\n`);
  }
  return opened;
}
