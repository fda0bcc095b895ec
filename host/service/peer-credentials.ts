import { spawn } from 'node:child_process';
import type { Socket } from 'node:net';

/** The process at the other end of a Unix socket, as the kernel recorded it at connect time. */
export interface PeerCredentials {
  readonly pid: number;
  readonly uid: number;
  readonly gid: number;
  /** Whether the group database lists the uid in the service's group (as its own or a member). */
  readonly listedInGroup: boolean;
}

/** Perl is Essential on Debian, and its Socket module is in perl-base. */
const PERL = '/usr/bin/perl';
const LOOKUP_LIMIT_MS = 2000;
/**
 * Reads SO_PEERCRED of the socket on its descriptor 3, then asks the group database whether
 * that uid belongs to group ARGV[0]: one entry of passwd and one of group, whatever the size of
 * the database or the number of sockets on the machine.
 */
const PEER_SCRIPT = `
use strict;
use Socket qw(SOL_SOCKET SO_PEERCRED);
open(my $peer, '+<&=', 3) or exit 3;
my $cred = getsockopt($peer, SOL_SOCKET, SO_PEERCRED) or exit 3;
my ($pid, $uid, $gid) = unpack('i3', $cred);
my $listed = 0;
my ($name, undef, undef, $ownGid) = getpwuid($uid);
if (defined $name) {
  my @group = getgrgid($ARGV[0]);
  $listed = 1 if $ownGid == $ARGV[0] || (@group && grep { $_ eq $name } split(' ', $group[3]));
}
print "$pid $uid $gid $listed\\n";
`;

/**
 * Who holds the other end of `socket`, a connection accepted on a Unix socket: the kernel's
 * SO_PEERCRED, read by a perl child that inherits the socket (Node has no call for it). The
 * socket must be paused: the child reads nothing from it. It goes to the child as descriptor
 * 3, not as standard input: libuv makes a child's standard descriptors blocking, and the
 * flag is the connection's own, so the service would then block on its reads and writes.
 *
 * The groups come from the group database for the uid, not from /proc/<pid>/status: the pid
 * is the connecting process's, which may have exited and left its pid to another process by
 * the time it is read, while the uid and gid stay the connect's. Anything unreadable throws,
 * and the caller refuses the connection.
 */
export function peerCredentials(socket: Socket, groupId: number): Promise<PeerCredentials> {
  return new Promise((resolve, reject) => {
    const child = spawn(PERL, ['-e', PEER_SCRIPT, '--', String(groupId)], {
      stdio: ['ignore', 'pipe', 'ignore', socket],
      env: {},
      timeout: LOOKUP_LIMIT_MS,
    });
    let output = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (text: string) => (output += text));
    child.once('error', reject);
    child.once('close', (code, signal) => {
      const ids = /^(\d+) (\d+) (\d+) ([01])\n$/.exec(output);
      if (code !== 0 || ids === null) {
        reject(new Error(`its ids could not be read (${signal ?? `exit ${code}`})`));
        return;
      }
      const [pid, uid, gid] = ids.slice(1, 4).map(Number) as [number, number, number];
      resolve({ pid, uid, gid, listedInGroup: ids[4] === '1' });
    });
  });
}

/** Root, a process whose group is `groupId`, or a uid the group database lists in it. */
export function isAdmitted(peer: PeerCredentials, groupId: number): boolean {
  return peer.uid === 0 || peer.gid === groupId || peer.listedInGroup;
}
