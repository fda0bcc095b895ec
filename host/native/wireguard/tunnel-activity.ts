import type { CommandRunner } from './command-runner.js';

/**
 * What a tunnel has seen of its peers: the newest handshake and the bytes each way. A live peer
 * shows a new handshake at least every two minutes while anything is sent (keepalives too);
 * a silent one shows bytes sent while the received ones and the handshake stand still.
 */
export interface TunnelCounters {
  /** Milliseconds since the epoch; 0 before the first handshake. */
  readonly latestHandshakeAt: number;
  readonly receivedBytes: number;
  readonly sentBytes: number;
}

export interface TunnelActivity extends TunnelCounters {
  /** How long ago that handshake was, by this host's clock; null before the first. */
  readonly latestHandshakeAgeMs: number | null;
}

/** The counters as read, their handshake dated against `now`, the host's wall clock. */
export function activityAt(counters: TunnelCounters, now: number): TunnelActivity {
  const { latestHandshakeAt } = counters;
  return {
    ...counters,
    latestHandshakeAgeMs: latestHandshakeAt === 0 ? null : Math.max(0, now - latestHandshakeAt),
  };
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

/** `wg show <if> transfer`: one line "<key>\t<received>\t<sent>" a peer; the sums of both. */
export function transferOf(shown: string): { receivedBytes: number; sentBytes: number } {
  const peers = peerColumns(shown);
  const sum = (column: number) =>
    peers.reduce((total, columns) => total + (columns[column] ?? 0), 0);
  return { receivedBytes: sum(0), sentBytes: sum(1) };
}

/** Reads the interface's handshake times and transfer counts from `wg`; `now` is the wall clock. */
export async function readTunnelActivity(
  runner: CommandRunner,
  name: string,
  now: number,
): Promise<TunnelActivity> {
  const handshakes = await runner.run('wg', ['show', name, 'latest-handshakes']);
  const transfer = await runner.run('wg', ['show', name, 'transfer']);
  return activityAt(
    { latestHandshakeAt: latestHandshakeOf(handshakes), ...transferOf(transfer) },
    now,
  );
}
