import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);

/** The id of a group given by name (looked up through the system's group database) or number. */
export async function groupId(group: string): Promise<number> {
  if (/^\d+$/.test(group)) return Number(group);
  const { stdout } = await execFileAsync('getent', ['group', group]).catch(() => ({ stdout: '' }));
  const id = stdout.split(':')[2];
  if (id === undefined || !/^\d+$/.test(id)) throw new Error(`There is no group ${group}`);
  return Number(id);
}
