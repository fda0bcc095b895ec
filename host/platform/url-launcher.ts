import { execFile } from 'node:child_process';
import type { UrlLauncher } from '../../src/platform/device.js';

/** Hands the address to a program without a shell; resolves true when it ran and exited cleanly. */
export type UrlOpener = (url: string) => Promise<boolean>;

const LAUNCH_TIMEOUT_MS = 15_000;

/** The web address to hand to a browser, or null for anything but a clean http or https URL. */
export function launchableUrl(text: string): string | null {
  // The URL parser would quietly drop tabs and newlines; such input is refused instead.
  if (hasControlOrSpace(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

function hasControlOrSpace(text: string): boolean {
  return [...text].some((char) => {
    const code = char.codePointAt(0)!;
    return code <= 0x20 || (code >= 0x7f && code <= 0x9f);
  });
}

export const xdgOpen: UrlOpener = (url) =>
  new Promise((resolve) => {
    execFile('xdg-open', [url], { timeout: LAUNCH_TIMEOUT_MS }, (error) => resolve(!error));
  });

export function createUrlLauncher(opener: UrlOpener = xdgOpen): UrlLauncher {
  return {
    async open(text) {
      const url = launchableUrl(text);
      if (!url) return false;
      try {
        return await opener(url);
      } catch {
        return false;
      }
    },
  };
}
