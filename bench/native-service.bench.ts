import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bench, describe } from 'vitest';
import { LineSplitter } from '../host/service/line-splitter.js';
import { startNativeService } from '../host/service/native-service.js';
import { nativeServiceClient } from '../host/service/service-client.js';
import { NATIVE_SERVICE_CHANNEL } from '../src/engine-bridge/native-channel-names.js';
import { createLogger } from '../src/platform/logger.js';
import { simulatedNativeSide } from '../test/host-native/support/native-harness.js';

const log = createLogger(() => undefined);
const folder = await mkdtemp(join(tmpdir(), 'zqv-service-bench-'));
const socketPath = join(folder, 'native.sock');
const { native } = await simulatedNativeSide();
await startNativeService({
  native,
  socketPath,
  groupId: process.getgid!(),
  log,
  // The kernel look-up at connect (about 30 ms with `ss` as root) is not what is timed here.
  identifyPeer: () => Promise.resolve([{ pid: 1, uid: 0, gids: [0] }]),
});
const channels = nativeServiceClient(socketPath, log).channelsFor('bench');
await channels.invoke(NATIVE_SERVICE_CHANNEL, 'status');
// The connection is open and stays so; the socket's name is no longer needed.
await rm(folder, { recursive: true, force: true });

// A message of the service's largest size (an engine configuration with its filter lists).
const oneMiB = Buffer.from(`${'x'.repeat(1024 * 1024 - 1)}\n`);
const chunks = Array.from({ length: 16 }, (_, index) =>
  oneMiB.subarray(index * 65536, (index + 1) * 65536),
);

// Goals: a channel call over the socket far below 1 ms (about 0.03 ms at the time of writing),
// so the socket adds nothing a user could notice to a call; splitting a 1 MiB message far
// below 10 ms (about 0.6 ms), so the largest message never stalls the service's one event loop.
describe('native service transport', () => {
  bench('a channel call and its answer over the socket', async () => {
    await channels.invoke(NATIVE_SERVICE_CHANNEL, 'status');
  });

  bench('a 1 MiB message split from 64 KiB chunks', () => {
    const lines = new LineSplitter(1024 * 1024);
    for (const chunk of chunks) lines.push(chunk);
  });
});
