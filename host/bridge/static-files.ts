/*
 * Answers a request path with one file read whole from the root folder, or with 404. The path is
 * decoded, normalised and checked against the root before the disk is touched.
 */
import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

/** Serves the built screens from `root`; nothing outside it, whatever the path says. */
export async function serveStatic(
  root: string,
  urlPath: string,
  response: ServerResponse,
): Promise<void> {
  let path: string;
  try {
    // The query is cut before decoding, so an encoded %3F stays part of the file name.
    path = decodeURIComponent(urlPath.split('?', 1)[0] ?? '/');
  } catch {
    path = '/';
  }
  // "/a/../b.js" becomes "b.js", while "../b.js" keeps its dots and is refused below.
  const relative = normalize(path === '/' ? '/index.html' : path).replace(/^([/\\])+/, '');
  const file = join(root, relative);
  // The separator keeps a sibling such as "web-old" from passing for "web".
  if (relative.startsWith('..') || !(file === root || file.startsWith(root + sep))) {
    response.writeHead(404).end();
    return;
  }
  try {
    // Read before any header goes out, so a failed read can still answer 404.
    const body = await readFile(file);
    response.writeHead(200, {
      'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'content-security-policy':
        "default-src 'self'; connect-src 'self'; style-src 'self' 'unsafe-inline'",
    });
    response.end(body);
  } catch {
    response.writeHead(404).end();
  }
}
