/*
 * Checks how the tab-separated text of wg show becomes a handshake time and byte totals, first
 * with the two parsers alone and then with the reader that runs both commands through a fake
 * runner.
 */
import { describe, expect, it } from 'vitest';
import type { CommandRunner } from '../../host/native/wireguard/command-runner.js';
import {
  latestHandshakeOf,
  readTunnelActivity,
  transferOf,
} from '../../host/native/wireguard/tunnel-activity.js';

const KEY_A = 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=';
const KEY_B = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';

describe('tunnel activity from wg show', () => {
  it.each([
    ['no peer', '', '', 0, [0, 0]],
    ['a peer that never answered', `${KEY_A}\t0\n`, `${KEY_A}\t0\t1184\n`, 0, [0, 1184]],
    [
      'two peers, the newest handshake and all bytes each way',
      `${KEY_A}\t1767225600\n${KEY_B}\t1767225655\n`,
      `${KEY_A}\t92\t444\n${KEY_B}\t3100\t148\n`,
      1767225655_000,
      [3192, 592],
    ],
    ['a column that is no number', `${KEY_A}\t(none)\n`, `${KEY_A}\tx\t1\n`, 0, [0, 1]],
  ])('%s', (_case, handshakes, transfer, latestHandshakeAt, [receivedBytes, sentBytes]) => {
    // Handshakes come in seconds and leave in milliseconds, the newest winning; bytes are summed
    // over peers, here 92 + 3100 = 3192 received and 444 + 148 = 592 sent. A column that is no
    // number counts as 0 without spoiling its neighbour.
    expect([latestHandshakeOf(handshakes), transferOf(transfer)]).toEqual([
      latestHandshakeAt,
      { receivedBytes, sentBytes },
    ]);
  });

  it('asks wg for the interface’s handshakes and transfer counts, and dates the handshake', async () => {
    const lines: string[] = [];
    let handshakeSeconds = 5;
    const runner: CommandRunner = {
      run: (command, args) => {
        lines.push([command, ...args].join(' '));
        return Promise.resolve(
          args.includes('transfer') ? `${KEY_A}\t92\t148\n` : `${KEY_A}\t${handshakeSeconds}\n`,
        );
      },
      startDaemon: () => {
        throw new Error('no daemon here');
      },
    };
    // The age is the given time minus the handshake: 65,000 - 5 * 1000 = 60,000 ms.
    await expect(readTunnelActivity(runner, 'wg-test', 65_000)).resolves.toEqual({
      latestHandshakeAt: 5000,
      latestHandshakeAgeMs: 60_000,
      receivedBytes: 92,
      sentBytes: 148,
    });
    expect(lines).toEqual(['wg show wg-test latest-handshakes', 'wg show wg-test transfer']);
    // The fake runner reads this variable on each call. A handshake of 0 means none yet, so the
    // age must be null and not 65,000.
    handshakeSeconds = 0;
    await expect(readTunnelActivity(runner, 'wg-test', 65_000)).resolves.toMatchObject({
      latestHandshakeAt: 0,
      latestHandshakeAgeMs: null,
    });
  });
});
