import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { findOnPath, realTunnelBlocker } from '../../host/native/host-tools.js';
import { createNativeSide, HOST_SESSION } from '../../host/native/native-side.js';
import { createNodeClock } from '../../host/platform/node-clock.js';
import { NATIVE_WIREGUARD_CHANNEL } from '../../src/engine-bridge/native-channel-names.js';
import { nativeAnswerOf } from '../../src/engine-bridge/native-maps.js';
import { createLogger } from '../../src/platform/logger.js';
import { _buildNativeWireGuardConfig } from '../../src/tunnel-config/wireguard-config.js';
import { namespaceTag } from '../../support/namespaces.js';
import { startTransferServer, transferIn, type Direction } from '../../support/tcp-transfer.js';
import { createTunnelWorld, SERVER_OUTSIDE } from '../../support/tunnel-world.js';
import { shownSpread, skipped, spreadOf, type Row, type Unit } from '../support/record.js';

const execFileAsync = promisify(execFile);

const RUNS = 7;
const TRANSFER_BYTES = 64 * 1024 * 1024;
const TRANSFER_PORT = 9001;
const LINK_MTUS = [1500, 1400] as const;
const DIRECTIONS: readonly Direction[] = ['upload', 'download'];
const GOAL = 0.95;
const GOAL_TEXT = `≥ ${GOAL.toFixed(2)}× wg-quick`;
const times: Unit = { scale: 1, suffix: '×', digits: 2 };

interface Side {
  up(): Promise<unknown>;
  down(): Promise<unknown>;
}

const rowName = (linkMtu: number, direction: Direction) =>
  `real tunnel at link MTU ${linkMtu}: ${direction} against wg-quick`;

/**
 * Throughput through a real tunnel, the client's native side against wg-quick on the same
 * wireguard-go, peer and text, in namespaces of the bench's own joined by a veth link. wg-quick
 * gets the text without the keys it would take otherwise (MTU: it fits the path itself only
 * without one; DNS: it needs resolvconf; ExcludedApplications: the phone's). Each run measures
 * both sides one after the other, the first taking turns, and the row judges the median of the
 * runs' ratios, so that a load that comes and goes meets both sides alike.
 */
export async function realTunnelRows(): Promise<Row[]> {
  const blocker =
    (await realTunnelBlocker()) ?? ((await findOnPath('wg-quick')) ? null : 'no wg-quick');
  const names = LINK_MTUS.flatMap((mtu) => DIRECTIONS.map((direction) => rowName(mtu, direction)));
  if (blocker !== null) return names.map((name) => skipped(name, GOAL_TEXT, blocker));

  const tag = namespaceTag('zb');
  const tunnel = `${tag}c`;
  const log = createLogger(() => undefined);
  const world = await createTunnelWorld(tag, log);
  const folder = await mkdtemp(join(tmpdir(), 'zqv-tunnel-bench-'));
  const native = await createNativeSide({
    log,
    clock: createNodeClock(),
    wireGuard: {
      mode: 'real',
      commandPrefix: ['ip', 'netns', 'exec', world.clientNs],
      resolver: { kind: 'none', reason: 'the bench leaves name service alone' },
      stateDir: join(folder, 'state'),
    },
  });
  try {
    const peer = await world.addPeer(1);
    const server = await startTransferServer(world.serverNs, peer.tunnelAddress, TRANSFER_PORT);
    const text = _buildNativeWireGuardConfig(
      peer.text(`${peer.tunnelAddress}/32`),
      SERVER_OUTSIDE,
      peer.port,
    );
    const wgQuickFile = join(folder, `${tunnel}.conf`);
    await writeFile(wgQuickFile, text.replace(/^(MTU|DNS|ExcludedApplications)\s*=.*\n/gim, ''), {
      mode: 0o600,
    });
    const channels = native.channelsFor(HOST_SESSION);
    const ours: Side = {
      up: async () => {
        const answer = nativeAnswerOf(
          await channels.invoke(NATIVE_WIREGUARD_CHANNEL, 'start', { name: tunnel, config: text }),
        );
        if (answer['success'] !== true) throw new Error(`no tunnel: ${JSON.stringify(answer)}`);
      },
      down: () => channels.invoke(NATIVE_WIREGUARD_CHANNEL, 'stop', { name: tunnel }),
    };
    const reference: Side = {
      up: () => wgQuick(world.clientNs, 'up', wgQuickFile),
      down: () => wgQuick(world.clientNs, 'down', wgQuickFile),
    };
    const throughputOf = async (side: Side) => {
      await side.up();
      try {
        const megabits: Record<string, number> = {};
        for (const direction of DIRECTIONS) {
          megabits[direction] = await transferIn(
            world.clientNs,
            peer.tunnelAddress,
            TRANSFER_PORT,
            direction,
            TRANSFER_BYTES,
          );
        }
        return megabits;
      } finally {
        await side.down();
      }
    };
    const rows: Row[] = [];
    try {
      for (const linkMtu of LINK_MTUS) {
        await world.setLinkMtu(linkMtu);
        const pairs: { ours: Record<string, number>; reference: Record<string, number> }[] = [];
        for (let run = 0; run < RUNS; run++) {
          // Each run a pair, the side that goes first taking turns.
          const measured = new Map<Side, Record<string, number>>();
          for (const side of run % 2 === 0 ? [ours, reference] : [reference, ours])
            measured.set(side, await throughputOf(side));
          pairs.push({ ours: measured.get(ours)!, reference: measured.get(reference)! });
        }
        for (const direction of DIRECTIONS) {
          rows.push(
            againstReference(
              rowName(linkMtu, direction),
              pairs.map((pair) => ({
                ours: pair.ours[direction]!,
                reference: pair.reference[direction]!,
              })),
            ),
          );
        }
      }
    } finally {
      server.stop();
    }
    return rows;
  } finally {
    await native.shutdown();
    await world.close();
    await rm(folder, { recursive: true, force: true });
  }
}

async function wgQuick(namespace: string, verb: 'up' | 'down', file: string): Promise<void> {
  // Without the kernel module wg-quick falls back to wireguard-go; naming it makes it certain.
  await execFileAsync('ip', ['netns', 'exec', namespace, 'wg-quick', verb, file], {
    env: { ...process.env, WG_QUICK_USERSPACE_IMPLEMENTATION: 'wireguard-go' },
    timeout: 20_000,
  });
}

/** The median of the pairs' ratios, with both sides' medians in Mbit/s. */
function againstReference(
  name: string,
  pairs: readonly { ours: number; reference: number }[],
): Row {
  const ratios = spreadOf(pairs.map((pair) => pair.ours / pair.reference));
  const median = (values: number[]) => spreadOf(values).median.toFixed(0);
  const ours = median(pairs.map((pair) => pair.ours));
  const reference = median(pairs.map((pair) => pair.reference));
  return {
    name,
    figure: `${shownSpread(ratios, times)} (ours ${ours}, wg-quick ${reference} Mbit/s)`,
    goal: GOAL_TEXT,
    verdict: ratios.median >= GOAL ? 'holds' : 'fails',
  };
}
