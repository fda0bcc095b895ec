/*
 * Runs the host's WireGuard service in real mode against peers in a second network namespace and
 * measures what only a live tunnel shows. One world and one native side, made in `beforeAll`,
 * serve both groups, and the helpers reach the service through its channel as the app would. The
 * first group changes the link's MTU, checks the tunnel's, and moves data while watching fragment
 * counters. The second compares the `activity` readings of a live peer and a killed one until the
 * live one renews its handshake, which takes minutes.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { realTunnelBlocker } from '../../host/native/host-tools.js';
import { createNativeSide, HOST_SESSION, type NativeSide } from '../../host/native/native-side.js';
import { createNodeClock } from '../../host/platform/node-clock.js';
import { NATIVE_WIREGUARD_CHANNEL } from '../../src/engine-bridge/native-channel-names.js';
import type { NativeWireGuardActivity } from '../../src/engine-bridge/native-service-clients.js';
import { createLogger } from '../../src/platform/logger.js';
import { _buildNativeWireGuardConfig } from '../../src/tunnel-config/wireguard-config.js';
import { ipIn, namespaceTag } from '../../support/namespaces.js';
import { fragmentsIn, startTransferServer, transferIn } from '../../support/tcp-transfer.js';
import {
  createTunnelWorld,
  SERVER_OUTSIDE,
  type ServerPeer,
  type TunnelWorld,
} from '../../support/tunnel-world.js';

/**
 * Awaited at the top level because `skipIf` and the suite's title need the answer while the tests
 * are still being collected.
 */
const blocker = await realTunnelBlocker();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// A real tunnel against wireguard-go peers in two namespaces of the test's own: what the
// outside path does to it (a smaller link) and what `activity` shows of a peer over time.
describe.skipIf(blocker !== null)(
  `real WireGuard tunnel on its path${blocker ? ` (skipped: ${blocker})` : ''}`,
  () => {
    const tag = namespaceTag('zp');
    const logLines: string[] = [];
    const log = createLogger((level, line) => logLines.push(`${level} ${line}`));
    let world: TunnelWorld;
    let workDir = '';
    let native: NativeSide;

    beforeAll(async () => {
      world = await createTunnelWorld(tag, log);
      workDir = await mkdtemp(join(tmpdir(), 'zqv-tunnel-path-'));
      // The prefix puts the service's commands into the client's namespace, so its interfaces and
      // routes stay out of the machine's own network.
      native = await createNativeSide({
        log,
        clock: createNodeClock(),
        wireGuard: {
          mode: 'real',
          commandPrefix: ['ip', 'netns', 'exec', world.clientNs],
          resolver: { kind: 'none', reason: 'the test leaves name service alone' },
          stateDir: workDir,
        },
      });
    });

    afterAll(async () => {
      // The service goes first, while the namespace its commands run in still exists. The optional
      // calls cover a setup that failed half-way, and a failed shutdown must not keep the world
      // from being closed.
      await native?.shutdown().catch(() => undefined);
      await world?.close();
      if (workDir) await rm(workDir, { recursive: true, force: true });
    });

    // A function rather than a value, since `native` is not set until `beforeAll` has run.
    const channels = () => native.channelsFor(HOST_SESSION);
    const start = (name: string, config: string) =>
      channels().invoke(NATIVE_WIREGUARD_CHANNEL, 'start', { name, config });
    const stop = (name: string) => channels().invoke(NATIVE_WIREGUARD_CHANNEL, 'stop', { name });
    const activity = async (name: string) =>
      (await channels().invoke(NATIVE_WIREGUARD_CHANNEL, 'activity', {
        name,
      })) as NativeWireGuardActivity;

    describe('on a smaller link', () => {
      let peer: ServerPeer;
      beforeAll(async () => {
        peer = await world.addPeer(1);
      });

      // Each pair differs by 80 bytes, the most WireGuard adds to a packet: 40 for an IPv6 header,
      // 8 for UDP and 32 of its own. So 1400 - 80 = 1320.
      it.each([
        [1500, 1420],
        [1400, 1320],
      ])(
        'at link MTU %i takes MTU %i and moves a transfer both ways without a packet split outside',
        async (linkMtu, tunnelMtu) => {
          const name = `${tag}m`;
          const transfers = await startTransferServer(world.serverNs, peer.tunnelAddress, 9001);
          // Set before the start, because the tunnel's MTU is worked out from the link as the
          // tunnel comes up.
          await world.setLinkMtu(linkMtu);
          try {
            // The client's own text: its MTU line says 1420, whatever the link.
            const text = _buildNativeWireGuardConfig(
              peer.text(`${peer.tunnelAddress}/32`),
              SERVER_OUTSIDE,
              peer.port,
            );
            expect(text).toContain('MTU = 1420');
            await expect(start(name, text)).resolves.toMatchObject({ success: true });
            const [link] = JSON.parse(await ipIn(world.clientNs, `-j link show dev ${name}`)) as {
              mtu: number;
            }[];
            expect(link!.mtu).toBe(tunnelMtu);

            // Counted after the start, so the comparison covers the transfers alone. Both sides
            // are read because the upload would be split at the client and the download at the
            // server.
            const fragmentsBefore = [
              await fragmentsIn(world.clientNs),
              await fragmentsIn(world.serverNs),
            ];
            for (const direction of ['upload', 'download'] as const) {
              const megabits = await transferIn(
                world.clientNs,
                peer.tunnelAddress,
                9001,
                direction,
                8 * 1024 * 1024,
              );
              expect(megabits).toBeGreaterThan(0);
            }
            expect([await fragmentsIn(world.clientNs), await fragmentsIn(world.serverNs)]).toEqual(
              fragmentsBefore,
            );
            await expect(stop(name)).resolves.toMatchObject({ success: true });
          } finally {
            transfers.stop();
            // Put back even after a failure, since the next case and the activity test use the
            // same link.
            await world.setLinkMtu(1500);
          }
          // At 1500 the tunnel keeps the text's 1420 and there is no lowering to look for; at 1400
          // the line must name 1320 and 1400.
          if (tunnelMtu < 1420) {
            expect(logLines.join('\n')).toContain(
              `MTU ${tunnelMtu} to fit the path to the endpoint (MTU ${linkMtu}), below 1420`,
            );
          }
        },
      );
    });

    describe('activity, as a health watch reads it', () => {
      // The app's keepalive of 25 s and nothing else sent. WireGuard starts a new handshake
      // with the first packet sent after 120 s, so a live peer's handshake is never much older;
      // a peer that is gone answers none of it.
      it(
        'shows a live idle peer renewing its handshake and a killed one silent while sent bytes grow',
        { timeout: 200_000 },
        async () => {
          const live = await world.addPeer(2);
          const dead = await world.addPeer(3);
          const liveName = `${tag}l`;
          const deadName = `${tag}d`;
          for (const [name, peer] of [
            [liveName, live],
            [deadName, dead],
          ] as const) {
            await expect(start(name, peer.text(`${peer.tunnelAddress}/32`))).resolves.toMatchObject(
              { success: true },
            );
          }
          // Gives both handshakes about 5 s, 50 polls of 100 ms. Running out does not fail here;
          // the check for a zero handshake time below does.
          for (let poll = 0; poll < 50; poll++) {
            const both = [await activity(liveName), await activity(deadName)];
            if (both.every((answer) => answer.latestHandshakeAt > 0)) break;
            await sleep(100);
          }
          // The live peer's baseline can be read at once, but the dead one's has to follow the
          // kill: bytes received between a reading and the kill would break the later equality
          // check.
          const first = await activity(liveName);
          await dead.kill();
          const atKill = await activity(deadName);
          expect([first.latestHandshakeAt, atKill.latestHandshakeAt]).not.toContain(0);
          expect(atKill.latestHandshakeAgeMs).toBeLessThan(5_000);

          // Read every 5 s, as a watch would, until the live peer shows a new handshake.
          const readings: { live: NativeWireGuardActivity; dead: NativeWireGuardActivity }[] = [];
          // At most 32 readings. With keepalives about every 25 s, the one near 125 s is the first
          // past the 120 s mark, so the loop normally ends well before 160 s.
          for (let elapsed = 0; elapsed < 160_000; elapsed += 5_000) {
            await sleep(5_000);
            readings.push({ live: await activity(liveName), dead: await activity(deadName) });
            if (readings.at(-1)!.live.latestHandshakeAt > first.latestHandshakeAt) break;
          }
          const last = readings.at(-1)!;

          expect(last.live.latestHandshakeAt).toBeGreaterThan(first.latestHandshakeAt);
          // The expected 125 s with 10 s to spare.
          expect(last.live.latestHandshakeAt - first.latestHandshakeAt).toBeLessThanOrEqual(
            135_000,
          );
          // Readings are 5 s apart and the loop stops at the first new handshake, so that
          // handshake can hardly be older than one interval.
          expect(last.live.latestHandshakeAgeMs).toBeLessThan(10_000);
          expect(last.live.receivedBytes).toBeGreaterThan(first.receivedBytes);
          for (const { live: answer } of readings)
            expect(answer.latestHandshakeAgeMs).toBeLessThanOrEqual(140_000);

          // Nothing comes back from the killed peer, so its handshake time and received bytes
          // stand still, while the unanswered keepalives and handshake attempts still add to the
          // sent bytes.
          expect(last.dead.latestHandshakeAt).toBe(atKill.latestHandshakeAt);
          expect(last.dead.latestHandshakeAgeMs).toBeGreaterThanOrEqual(120_000);
          expect(last.dead.receivedBytes).toBe(atKill.receivedBytes);
          expect(last.dead.sentBytes).toBeGreaterThan(atKill.sentBytes);
          // The ages must already be in ascending order, which shows that no handshake renewed in
          // between. The copy matters because `sort` works in place and would otherwise change the
          // array under test.
          const deadAges = readings.map(({ dead: answer }) => answer.latestHandshakeAgeMs!);
          expect(deadAges).toEqual([...deadAges].sort((a, b) => a - b));

          await stop(liveName);
          await stop(deadName);
        },
      );
    });
  },
);
