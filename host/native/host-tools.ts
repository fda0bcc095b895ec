import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { delimiter, join } from 'node:path';

/** The full path of an executable on PATH, or null. */
export async function findOnPath(
  name: string,
  pathVariable = process.env.PATH ?? '',
): Promise<string | null> {
  for (const folder of pathVariable.split(delimiter)) {
    if (folder === '') continue;
    const candidate = join(folder, name);
    try {
      await access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return null;
}

export const REAL_TUNNEL_TOOLS = ['wireguard-go', 'wg', 'ip'] as const;

/** Why this host cannot bring real tunnels up, or null when it can. */
export async function realTunnelBlocker(): Promise<string | null> {
  if (process.platform !== 'linux') return `real tunnels need Linux, not ${process.platform}`;
  if (process.geteuid?.() !== 0) return 'real tunnels need root';
  const missing: string[] = [];
  for (const tool of REAL_TUNNEL_TOOLS) if ((await findOnPath(tool)) === null) missing.push(tool);
  if (missing.length > 0) return `real tunnels need ${missing.join(', ')}`;
  try {
    await access('/dev/net/tun', constants.R_OK | constants.W_OK);
  } catch {
    return 'real tunnels need /dev/net/tun';
  }
  return null;
}
