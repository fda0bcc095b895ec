/*
 * Measures CPU-bound work in this process, with no network traffic, and returns it as rows with
 * limits. A fixture WireGuard text, read once at load, feeds both the Stealth builder and the text
 * rewrite, while the event stream cases use generated bytes. The groups run strictly one after
 * another, so none competes with another for the thread while it is timed.
 */
import { readFileSync } from 'node:fs';
import { EventStreamLineSplitter, eventOfLine } from '../../src/server-control/sse-parser.js';
import { _buildVlessSingboxConfig } from '../../src/tunnel-config/stealth-config.js';
import { defaultTunnelSettings } from '../../src/tunnel-config/tunnel-settings.js';
import { _buildNativeWireGuardConfig } from '../../src/tunnel-config/wireguard-config.js';
import { atMost, fineMs, ms, sampled, timedCalls, us, type Row } from '../support/record.js';

const serverText = readFileSync(
  new URL('../../test/tunnel-config/fixtures/server-wireguard.conf', import.meta.url),
  'utf8',
);

/** The server text grown to about `lines` lines by keys the rewrite passes through or rewrites. */
function longText(lines: number): string {
  // Each entry holds two lines, so 1,000 asks for 500 entries; the fixture's own lines come on
  // top.
  const filler = Array.from(
    { length: lines / 2 },
    (_, i) => `X-Note-${i} = ${i}\nAllowedIPs = ::/0`,
  );
  return `${serverText}\n${filler.join('\n')}`;
}

const region = {
  vless_uuid: '6f1c2e3a-9b8d-4c7e-a1f0-2d3c4b5a6978',
  vless_short_id: '0123abcd',
  vless_reality_pub: 'Yl1MVw0TUaCr6BRTjJbZzeAqtpTVXYcXj4zBXxNxJgk',
  wg_config: serverText,
};

async function stealthConfigRow(cyberSecEnabled: boolean): Promise<Row> {
  const options = {
    wgConfig: '',
    stealthRetryStage: 1,
    cyberSecEnabled,
    settings: defaultTunnelSettings,
    // A fixed answer keeps name resolution out of the figure.
    resolveServer: () => Promise.resolve('198.51.100.20'),
  };
  const build = async () =>
    JSON.stringify(await _buildVlessSingboxConfig(region, cyberSecEnabled, options));
  for (let warm = 0; warm < 200; warm++) await build();
  // Each sample is the mean of 200 builds, since one alone is short for the clock: 40 ms for the
  // batch gives 0.2 ms per build. The limit of 1 is in milliseconds too, although the row is shown
  // with `us`.
  const perCall = await sampled(9, async () => {
    const start = performance.now();
    for (let i = 0; i < 200; i++) await build();
    return (performance.now() - start) / 200;
  });
  const name = `Stealth configuration built and encoded, CyberSec ${cyberSecEnabled ? 'on' : 'off'}`;
  return atMost(name, perCall, 1, us);
}

function wireGuardRows(): Row[] {
  const rewrite = (text: string) => () => _buildNativeWireGuardConfig(text, '203.0.113.7', 51820);
  const thousand = timedCalls(15, 50, rewrite(longText(1_000)));
  // A tenth of the calls on ten times the lines: 50 × 1,000 and 5 × 10,000 both come to about
  // 50,000 filler lines.
  const tenThousand = timedCalls(15, 5, rewrite(longText(10_000)));
  // Medians of 0.4 ms and 4.4 ms would give 11.0×, which holds; 16× would fail even with both
  // absolute limits met.
  const growth = tenThousand.median / thousand.median;
  return [
    atMost('WireGuard text rewrite, 1,000 lines', thousand, 1, fineMs),
    atMost('WireGuard text rewrite, 10,000 lines', tenThousand, 10, fineMs),
    {
      name: 'WireGuard text rewrite, 10× the lines costs',
      figure: `${growth.toFixed(1)}×`,
      // A rewrite that rescans the text per line would cost about 100×.
      goal: '≤ 15× (linear, cache effects aside)',
      verdict: growth <= 15 ? 'holds' : 'fails',
    },
  ];
}

const CHUNK_BYTES = 16 * 1024;

/** `text` encoded and cut into socket-sized chunks. */
function chunksOf(text: string): Uint8Array[] {
  const bytes = new TextEncoder().encode(text);
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += CHUNK_BYTES) {
    // A view on the same bytes, not a copy; the last one may be shorter, as 40,000 bytes give
    // 16,384, 16,384 and 7,232. Cuts ignore line ends and character boundaries, so a line can span
    // two chunks.
    chunks.push(bytes.subarray(at, at + CHUNK_BYTES));
  }
  return chunks;
}

/** A flooding stream must never stall the one event loop for long. */
function eventStreamRows(): Row[] {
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
  const events = timedCalls(9, 3, () => {
    // A new splitter for each run, so no unfinished line carries over from the run before.
    const splitter = new EventStreamLineSplitter();
    for (const chunk of oneMiBOfEvents) {
      for (const line of splitter.push(chunk)) eventOfLine(line);
    }
  });
  const endless = timedCalls(9, 1, () => {
    const splitter = new EventStreamLineSplitter();
    for (const chunk of endlessLine) splitter.push(chunk);
    splitter.end();
  });
  // Both limits allow about 100 ms per MiB, hence 800 ms for the 8 MiB line.
  return [
    atMost('event stream: ~1 MiB of events split and decoded', events, 100, ms),
    atMost('event stream: 8 MiB line without a break, dropped', endless, 800, ms),
  ];
}

/** The pure work on the connect path: configuration builders and the stream reader. */
export async function pureWorkRows(): Promise<Row[]> {
  return [
    await stealthConfigRow(false),
    await stealthConfigRow(true),
    ...wireGuardRows(),
    ...eventStreamRows(),
  ];
}
