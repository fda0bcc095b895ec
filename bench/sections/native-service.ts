import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LineSplitter } from '../../host/service/line-splitter.js';
import { startNativeService } from '../../host/service/native-service.js';
import { nativeServiceClient } from '../../host/service/service-client.js';
import { NATIVE_SERVICE_CHANNEL } from '../../src/engine-bridge/native-channel-names.js';
import { createLogger } from '../../src/platform/logger.js';
import { simulatedNativeSide } from '../../support/native-harness.js';
import { atMost, fineMs, sampled, timedCalls, type Row } from '../support/record.js';

/** The service's largest message (an engine configuration with its filter lists), in 64 KiB chunks. */
function largestMessageChunks(): Buffer[] {
  const oneMiB = Buffer.from(`${'x'.repeat(1024 * 1024 - 1)}\n`);
  return Array.from({ length: 16 }, (_, index) =>
    oneMiB.subarray(index * 65536, (index + 1) * 65536),
  );
}

/**
 * The native service's transport: a channel call over its socket must add nothing a user could
 * notice to a call, and splitting its largest message must never stall the service's one event
 * loop.
 */
export async function nativeServiceRows(): Promise<Row[]> {
  const log = createLogger(() => undefined);
  const folder = await mkdtemp(join(tmpdir(), 'zqv-service-bench-'));
  const socketPath = join(folder, 'native.sock');
  const { native, clock } = await simulatedNativeSide();
  const service = await startNativeService({
    native,
    socketPath,
    groupId: process.getgid!(),
    log,
    clock,
    // The kernel look-up at connect (about 20 ms for its perl child) is not what is timed here.
    identifyPeer: () => Promise.resolve({ pid: 1, uid: 0, gid: 0, listedInGroup: false }),
  });
  const client = nativeServiceClient(socketPath, log);
  try {
    const channels = client.channelsFor('bench');
    const call = () => channels.invoke(NATIVE_SERVICE_CHANNEL, 'status');
    for (let warm = 0; warm < 200; warm++) await call();
    const perCall = await sampled(9, async () => {
      const start = performance.now();
      for (let i = 0; i < 200; i++) await call();
      return (performance.now() - start) / 200;
    });
    const chunks = largestMessageChunks();
    const split = timedCalls(9, 5, () => {
      const lines = new LineSplitter(1024 * 1024);
      for (const chunk of chunks) lines.push(chunk);
    });
    return [
      atMost('native service: a channel call and its answer over the socket', perCall, 1, fineMs),
      atMost('native service: a 1 MiB message split from 64 KiB chunks', split, 10, fineMs),
    ];
  } finally {
    client.close();
    await service.stop();
    await native.shutdown();
    await rm(folder, { recursive: true, force: true });
  }
}
