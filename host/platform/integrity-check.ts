import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { IntegrityVerdict } from '../../src/platform/device.js';

const WRITABLE_BY_GROUP_OR_OTHERS = 0o022;

/**
 * Refuses when any of `folders`, or an entry directly inside one, can be changed by another
 * user: group- or world-writable, or owned by someone other than this user or root. Folders
 * that do not exist yet are skipped.
 */
export async function checkOwnFiles(
  folders: readonly string[],
  ownUid = process.getuid?.() ?? 0,
): Promise<IntegrityVerdict> {
  for (const folder of folders) {
    let entries: string[];
    try {
      entries = await readdir(folder);
    } catch {
      continue;
    }
    for (const path of [folder, ...entries.map((name) => join(folder, name))]) {
      const reason = await exposure(path, ownUid);
      if (reason) return { ok: false, reason };
    }
  }
  return { ok: true };
}

async function exposure(path: string, ownUid: number): Promise<string | null> {
  let info;
  try {
    info = await stat(path);
  } catch {
    return null;
  }
  if (info.uid !== ownUid && info.uid !== 0) return `${path} belongs to another user`;
  if (info.mode & WRITABLE_BY_GROUP_OR_OTHERS) return `${path} is writable by other users`;
  return null;
}
