/*
 * Tests how traffic figures are read from a WireGuard daemon's control socket: first the parsing
 * of one answer by itself, then a reader working over a real Unix socket. The socket tests go
 * through `daemon`, which starts a scripted server in a fresh temporary folder and hands back a
 * reader for it, with a list that grows by one for each connection accepted. Server and folder are
 * shared variables so that `afterEach` can remove them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  activityOfUapiAnswer,
  UapiActivityReader,
  uapiSocketPath,
} from '../../host/native/wireguard/uapi-activity.js';
import { createNodeClock } from '../../host/platform/node-clock.js';

/** An answer of the daemon to "get=1" for two peers, as wireguard-go writes it. */
const ANSWER = [
  'private_key=a8dac1d8a70a751f0f699fb14ba1cff7b79cf4fbd8f09f44c6e4a90d0369604d',
  'listen_port=51820',
  'public_key=de066f0bd7d09554127978f7cbb8f4a62282afd1a898537935453abdb6162d59',
  'endpoint=192.0.2.10:51820',
  'last_handshake_time_sec=1767225600',
  'last_handshake_time_nsec=250',
  'tx_bytes=444',
  'rx_bytes=92',
  'public_key=0f0b1f8a2f1c4bd1cbbd49b8a7a0c2be1c54a3e9e8b7f2d69f0d3c6cbe3a8a11',
  'last_handshake_time_sec=1767225655',
  'rx_bytes=3100',
  'allowed_ip=10.201.0.0/24',
].join('\n');

describe('tunnel activity from the daemon’s control socket', () => {
  let folder = '';
  let server: Server | null = null;

  // The parsing test starts no server and makes no folder, so both may still be unset here.
  afterEach(async () => {
    server?.close();
    server = null;
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  /** A daemon stand-in on a socket of its own: answers each "get=1" as `answer` says. */
  async function daemon(answer: (look: number) => string | null) {
    folder = await mkdtemp(join(tmpdir(), 'zqv-uapi-'));
    const path = uapiSocketPath('wg-test', folder);
    const connections: Socket[] = [];
    let looks = 0;
    server = createServer((socket) => {
      connections.push(socket);
      let asked = '';
      socket.on('data', (chunk) => {
        asked += chunk.toString();
        // A chunk may hold part of a question or more than one. Whole questions are cut off the
        // front and a remainder waits for the next chunk.
        while (asked.startsWith('get=1\n\n')) {
          asked = asked.slice('get=1\n\n'.length);
          // Looks are counted from 1 across all connections, so a script can tell the third look
          // from the first even after a reconnect.
          const text = answer(++looks);
          if (text === null) socket.destroy();
          else {
            // In two chunks, as a socket may deliver it.
            socket.write(text.slice(0, 40));
            // The rest leaves in a later turn of the event loop. Were two questions handled in one
            // pass, both heads would go out before either rest, so whole answers depend on the
            // questions coming one after another.
            setImmediate(() => socket.write(text.slice(40)));
          }
        }
      });
    });
    await new Promise<void>((resolve) => server!.listen(path, resolve));
    return { reader: new UapiActivityReader(path, createNodeClock()), connections };
  }

  it('reads the newest handshake and all bytes each way, and nothing else', () => {
    const activity = activityOfUapiAnswer(ANSWER);
    // The second peer has the later handshake, 1767225655 s, given here in milliseconds. Received
    // is 92 + 3100 = 3192; sent stays 444, as the second peer reports no tx_bytes.
    expect(activity).toEqual({
      latestHandshakeAt: 1767225655_000,
      receivedBytes: 3192,
      sentBytes: 444,
    });
    expect(JSON.stringify(activity)).not.toContain('a8dac1d8');
  });

  it('asks over one connection that stays open, each answer whole across chunks', async () => {
    const { reader, connections } = await daemon(() => `${ANSWER}\nerrno=0\n\n`);
    const looks = await Promise.all([reader.read(), reader.read(), reader.read()]);
    expect(looks.map((look) => look.receivedBytes)).toEqual([3192, 3192, 3192]);
    expect(connections).toHaveLength(1);
    reader.close();
  });

  it('fails a look the daemon refuses or drops, and connects afresh for the next', async () => {
    // Look 1 is refused but leaves its connection usable, look 2 loses that same connection, and
    // look 3 dials again: two connections for three looks.
    const { reader, connections } = await daemon((look) =>
      look === 1 ? 'errno=1\n\n' : look === 2 ? null : `${ANSWER}\nerrno=0\n\n`,
    );
    await expect(reader.read()).rejects.toThrow('errno=1');
    await expect(reader.read()).rejects.toThrow('closed');
    await expect(reader.read()).resolves.toMatchObject({ receivedBytes: 3192 });
    expect(connections).toHaveLength(2);
    reader.close();
  });
});
