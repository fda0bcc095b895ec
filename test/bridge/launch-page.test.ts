/*
 * Writes a launch page into a fresh temporary folder, then checks its mode, its quoting and its
 * removal.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { removeLaunchPage, writeLaunchPage } from '../../host/bridge/launch-page.js';

it('writes the address with its secret to an owner-only page, quoted for HTML', async () => {
  const folder = await mkdtemp(join(tmpdir(), 'zqv-launch-'));
  try {
    const path = await writeLaunchPage(folder, 'http://127.0.0.1:4000/?session=a"b&c');
    // The mask drops the file-type bits, so only the permission bits are compared.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    const page = await readFile(path, 'utf8');
    expect(page).toContain('content="0;url=http://127.0.0.1:4000/?session=a&quot;b&amp;c"');
    // A raw quote would end the content attribute early.
    expect(page).not.toContain('a"b');
    await removeLaunchPage(folder);
    await expect(stat(path)).rejects.toMatchObject({ code: 'ENOENT' });
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});
