import { bench, describe } from 'vitest';
import { EventStreamLineSplitter, eventOfLine } from '../src/server-control/sse-parser.js';

const CHUNK_BYTES = 16 * 1024;

/** `text` encoded and cut into socket-sized chunks. */
function chunksOf(text: string): Uint8Array[] {
  const bytes = new TextEncoder().encode(text);
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += CHUNK_BYTES) {
    chunks.push(bytes.subarray(at, at + CHUNK_BYTES));
  }
  return chunks;
}

const event = JSON.stringify({
  event: 'kick',
  kicked: true,
  msg: 'kicked_by_other_device',
  target_device_id: 'zqv-0123456789abcdef-AbCdEfGhIjKlMnOpQrStUv',
  profile_id: 'demo-r1',
  region: '서울',
});
const oneMiBOfEvents = chunksOf(`data: ${event}\n\n: keep-alive\n\n`.repeat(5_000));
// A hostile stream: 8 MiB without a line break, which the reader must drop without keeping it.
const endlessLine = chunksOf('x'.repeat(8 * 1024 * 1024));

// Goal: both cases far below 100 ms per MiB, so that even a flooding stream never stalls the
// single event loop for long (about 10 ms per MiB of events on a desktop CPU at the time of writing).
describe('event stream reading', () => {
  bench('~1 MiB of events and keep-alives, split and decoded', () => {
    const splitter = new EventStreamLineSplitter();
    for (const chunk of oneMiBOfEvents) {
      for (const line of splitter.push(chunk)) eventOfLine(line);
    }
  });

  bench('8 MiB line without a break, dropped', () => {
    const splitter = new EventStreamLineSplitter();
    for (const chunk of endlessLine) splitter.push(chunk);
    splitter.end();
  });
});
