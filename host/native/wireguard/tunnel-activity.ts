import type { CommandRunner } from './command-runner.js';

/** What a tunnel has seen of its peers: the newest handshake and the bytes received. */
export interface TunnelActivity {
  /** Milliseconds since the epoch; 0 before the first handshake. */
  readonly latestHandshakeAt: number;
  readonly receivedBytes: number;
}

/** The columns after the public key on each line of `wg show`, as whole numbers. */
function peerColumns(shown: string): number[][] {
  return shown
    .split('\n')
    .map((line) => line.trim().split(/\s+/).slice(1))
    .filter((columns) => columns.length > 0)
    .map((columns) => columns.map((column) => (/^\d+$/.test(column) ? Number(column) : 0)));
}

/** `wg show <if> latest-handshakes`: one line "<key>\t<seconds since the epoch>" a peer. */
export function latestHandshakeOf(shown: string): number {
  const seconds = peerColumns(shown).map(([at = 0]) => at);
  return Math.max(0, ...seconds) * 1000;
}

/** `wg show <if> transfer`: one line "<key>\t<received>\t<sent>" a peer. */
export function receivedBytesOf(shown: string): number {
  return peerColumns(shown).reduce((sum, [received = 0]) => sum + received, 0);
}

/** Reads the interface's handshake times and transfer counts from `wg`. */
export async function readTunnelActivity(
  runner: CommandRunner,
  name: string,
): Promise<TunnelActivity> {
  const handshakes = await runner.run('wg', ['show', name, 'latest-handshakes']);
  const transfer = await runner.run('wg', ['show', name, 'transfer']);
  return {
    latestHandshakeAt: latestHandshakeOf(handshakes),
    receivedBytes: receivedBytesOf(transfer),
  };
}
