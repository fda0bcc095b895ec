/*
 * Checks how the tab-separated output of `wg show` becomes a handshake time and a byte count. The
 * first group feeds sample text straight to the two parsers; the second runs the reader that
 * combines them, with a recording runner in place of the real command.
 */
import { describe, expect, it } from 'vitest';
import type { CommandRunner } from '../../host/native/wireguard/command-runner.js';
import {
  latestHandshakeOf,
  readTunnelActivity,
  receivedBytesOf,
} from '../../host/native/wireguard/tunnel-activity.js';

const KEY_A = 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=';
const KEY_B = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';

describe('tunnel activity from wg show', () => {
  it.each([
    ['no peer', '', '', 0, 0],
    ['a peer that never answered', `${KEY_A}\t0\n`, `${KEY_A}\t0\t1184\n`, 0, 0],
    [
      'two peers, the newest handshake and all bytes received',
      `${KEY_A}\t1767225600\n${KEY_B}\t1767225655\n`,
      `${KEY_A}\t92\t444\n${KEY_B}\t3100\t148\n`,
      1767225655_000,
      3192,
    ],
    ['a column that is no number', `${KEY_A}\t(none)\n`, `${KEY_A}\tx\t1\n`, 0, 0],
  ])('%s', (_case, handshakes, transfer, latestHandshakeAt, receivedBytes) => {
    // wg prints seconds and the result is in milliseconds: 1767225655 becomes 1767225655_000. Only
    // the first count of a transfer line is received bytes, so 92 + 3100 = 3192, leaving out 444
    // and 148.
    expect([latestHandshakeOf(handshakes), receivedBytesOf(transfer)]).toEqual([
      latestHandshakeAt,
      receivedBytes,
    ]);
  });

  it('asks wg for the interface’s handshakes and transfer counts', async () => {
    const lines: string[] = [];
    const runner: CommandRunner = {
      run: (command, args) => {
        lines.push([command, ...args].join(' '));
        // The answer depends on the subcommand, so swapped queries would show up in the result.
        return Promise.resolve(args.includes('transfer') ? `${KEY_A}\t92\t148\n` : `${KEY_A}\t5\n`);
      },
      startDaemon: () => {
        throw new Error('no daemon here');
      },
    };
    await expect(readTunnelActivity(runner, 'wg-test')).resolves.toEqual({
      latestHandshakeAt: 5000,
      receivedBytes: 92,
    });
    expect(lines).toEqual(['wg show wg-test latest-handshakes', 'wg show wg-test transfer']);
  });
});
