import { execFile } from 'node:child_process';
import { readFile, readlink } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);

/** A process at the other end of a Unix socket, by its effective ids. */
export interface PeerProcess {
  readonly pid: number;
  readonly uid: number;
  /** The effective group and the supplementary groups. */
  readonly gids: readonly number[];
}

/**
 * Every process that holds the other end of `socket`, a connection accepted on a Unix socket.
 *
 * Node does not expose SO_PEERCRED, so the kernel's own tables answer instead: our end's inode
 * from /proc/self/fd, the socket diagnostics (`ss`, iproute2) for the process that holds the
 * peer inode, and /proc/<pid>/status for that process's ids. Only a process that can see the
 * socket tables (root, in the same network namespace) gets an answer; anything that cannot be
 * told throws, and the caller refuses the connection.
 */
export async function peerProcesses(socket: Socket): Promise<PeerProcess[]> {
  const fd = (socket as unknown as { _handle?: { fd?: unknown } })._handle?.fd;
  if (typeof fd !== 'number' || fd < 0) throw new Error('the connection has no descriptor');
  const inode = /^socket:\[(\d+)\]$/.exec(await readlink(`/proc/self/fd/${fd}`))?.[1];
  if (inode === undefined) throw new Error('the connection is no socket');
  const { stdout } = await execFileAsync('ss', ['-x', '-p', '-n', '-H'], {
    timeout: 5000,
    maxBuffer: 64 * 1024 * 1024,
  });
  const pids = peerPids(stdout, inode);
  if (pids.length === 0) throw new Error('no process holds the other end');
  return Promise.all(pids.map(processIds));
}

/** The pids on the line of `ss -xpnH` whose peer inode is `inode`. */
export function peerPids(ssOutput: string, inode: string): number[] {
  for (const line of ssOutput.split('\n')) {
    // … <local address> <local inode> <peer address> <peer inode> users:((…,pid=N,fd=M),…)
    const fields = /\s(\d+)\s+\S+\s+(\d+)(?:\s+users:\((.*)\))?\s*$/.exec(line);
    if (fields?.[2] !== inode) continue;
    return [...(fields[3] ?? '').matchAll(/pid=(\d+)/g)].map((match) => Number(match[1]));
  }
  return [];
}

async function processIds(pid: number): Promise<PeerProcess> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const numbers = (key: string) =>
    (new RegExp(`^${key}:(.*)$`, 'm').exec(status)?.[1] ?? '')
      .trim()
      .split(/\s+/)
      .filter((field) => field !== '')
      .map(Number);
  const [, uid] = numbers('Uid');
  const [, gid] = numbers('Gid');
  if (uid === undefined || gid === undefined) throw new Error(`process ${pid} has no ids`);
  return { pid, uid, gids: [gid, ...numbers('Groups')] };
}

/** Root, or a member of group `groupId` by its effective or a supplementary group. */
export function isAdmitted(peer: PeerProcess, groupId: number): boolean {
  return peer.uid === 0 || peer.gids.includes(groupId);
}
