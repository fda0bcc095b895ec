import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startBridgeServer } from '../../host/bridge/bridge-server.js';
import { heldConnectionFile } from '../../host/bridge/held-connection-store.js';
import type { NativeSide } from '../../host/native/native-side.js';
import { startNativeService, type NativeService } from '../../host/service/native-service.js';
import { LineSplitter } from '../../host/service/line-splitter.js';
import { peerPids, type PeerProcess } from '../../host/service/peer-credentials.js';
import { nativeServiceClient } from '../../host/service/service-client.js';
import {
  NATIVE_SERVICE_CHANNEL,
  NATIVE_WIREGUARD_CHANNEL,
} from '../../src/engine-bridge/native-channel-names.js';
import { withOverrides } from '../../src/app/settings.js';
import type { HeldConnection } from '../../src/connection/held-connection-type.js';
import { EXPRESS } from '../../src/connection/protocol-index.js';
import { BRIDGE_SOCKET_PATH, BRIDGE_TOKEN_PARAM } from '../../src/bridge/bridge-schema.js';
import { FakeClock } from '../../src/platform/clock.fake.js';
import { createLogger } from '../../src/platform/logger.js';
import { createFakePlatform } from '../../src/platform/platform.fake.js';
import { BridgeConnection } from '../../src/web/bridge-connection.js';
import { createBridgePlatform } from '../../src/web/bridge-platform.js';
import { simulatedNativeSide } from '../../support/native-harness.js';
import { nativeTunnelText } from './support/tunnel-text.js';

const GROUP = process.getgid!();
const silentLog = createLogger(() => undefined);
const member: PeerProcess = { pid: 11, uid: 1000, gids: [1000, GROUP + 1, GROUP] };
const stranger: PeerProcess = { pid: 12, uid: 1001, gids: [GROUP + 1] };

/** Writes `payload` on a fresh connection; resolves with whether the service then closed it. */
function sendRaw(socketPath: string, payload: string | Buffer): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(socketPath, () => socket.write(payload));
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, 2000);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

describe('native service over its socket', () => {
  let folder = '';
  let socketPath = '';
  let native: NativeSide;
  let clock: FakeClock;
  let service: NativeService;
  let logLines: string[];
  /** Who the next connections are, in order; the last one stays. */
  let peers: PeerProcess[];

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'zqv-service-'));
    socketPath = join(folder, 'native.sock');
    ({ native, logLines, clock } = await simulatedNativeSide());
    peers = [member];
    service = await startNativeService({
      native,
      socketPath,
      groupId: GROUP,
      log: createLogger((level, line) => logLines.push(`${level} ${line}`)),
      identifyPeer: () => Promise.resolve([peers.length > 1 ? peers.shift()! : peers[0]!]),
      maxMessageBytes: 64 * 1024,
    });
  });

  afterEach(async () => {
    await service.stop();
    await native.shutdown();
    await rm(folder, { recursive: true, force: true });
  });

  const startArgs = (name: string) => ({ name, config: nativeTunnelText, cyberSecMode: 'off' });
  const upNames = async (client: ReturnType<typeof nativeServiceClient>) => {
    const status = (await client.channelsFor('ui').invoke(NATIVE_SERVICE_CHANNEL, 'status')) as {
      tunnels: { name: string }[];
    };
    return status.tunnels.map((tunnel) => tunnel.name);
  };

  it('makes its socket a group-only file and answers channel calls and events', async () => {
    expect((await stat(socketPath)).mode & 0o777).toBe(0o660);
    expect((await stat(socketPath)).gid).toBe(GROUP);
    const client = nativeServiceClient(socketPath, silentLog);
    const channels = client.channelsFor('ui');
    const events: unknown[] = [];
    channels.subscribe('zqv_tavorn/singbox_status', (event) => events.push(event));
    await expect(
      channels.invoke(NATIVE_WIREGUARD_CHANNEL, 'start', startArgs('wg-a')),
    ).resolves.toMatchObject({ success: true, simulated: true });
    await expect(channels.invoke('zqv_tavorn/none', 'x')).rejects.toMatchObject({
      name: 'MissingHandlerError',
    });
    // Answered after the subscription, which the same connection carried before.
    native.registry.emit('zqv_tavorn/singbox_status', { status: 'stopped' });
    await expect.poll(() => events).toEqual([{ status: 'stopped' }]);
    client.close();
  });

  it('keeps the tunnels of a client that leaves, shows them to the next, releases on request', async () => {
    const first = nativeServiceClient(socketPath, silentLog);
    const startedAt = clock.now();
    await first.channelsFor('ui').invoke(NATIVE_WIREGUARD_CHANNEL, 'start', startArgs('wg-a'));
    first.close();
    await expect.poll(() => service.connectionCount).toBe(0);

    const second = nativeServiceClient(socketPath, silentLog);
    await expect(
      second.channelsFor('ui').invoke(NATIVE_SERVICE_CHANNEL, 'status'),
    ).resolves.toEqual({
      success: true,
      tunnels: [{ name: 'wg-a', simulated: true, upSinceMs: startedAt }],
      engineStarted: false,
    });
    await second.channelsFor('page').invoke(NATIVE_WIREGUARD_CHANNEL, 'start', startArgs('wg-b'));
    await second.closeSession('page');
    expect(await upNames(second)).toEqual(['wg-a']);
    second.close();
  });

  it.each([
    ['a line that is no JSON', 'not json\n'],
    [
      'a call the service does not make',
      '{"kind":"call","id":1,"method":"secure.read","args":{}}\n',
    ],
    [
      'a channel call without its arguments',
      '{"kind":"call","id":1,"method":"channels.invoke","args":{"channel":"zqv_tavorn/singbox"}}\n',
    ],
    ['bytes that are no UTF-8', Buffer.from([0xff, 0xfe, 0x0a])],
    ['a message beyond the limit', 'x'.repeat(64 * 1024 + 1)],
  ])('closes the connection of %s and keeps the other clients’ tunnels', async (_case, payload) => {
    const client = nativeServiceClient(socketPath, silentLog);
    await client.channelsFor('ui').invoke(NATIVE_WIREGUARD_CHANNEL, 'start', startArgs('wg-a'));

    expect(await sendRaw(socketPath, payload)).toBe(true);
    expect(await upNames(client)).toEqual(['wg-a']);
    expect(logLines.join('\n')).toMatch(/closed: a message is (too large|no channel call)/);
    client.close();
  });

  it('refuses a client outside the group at connect', async () => {
    peers = [stranger, member];
    const client = nativeServiceClient(socketPath, silentLog);
    await expect(
      client.channelsFor('ui').invoke(NATIVE_SERVICE_CHANNEL, 'status'),
    ).rejects.toThrow();
    expect(logLines.join('\n')).toContain('refused pid 12 (uid 1001): not in group');
    client.close();
  });

  describe('a desktop host started while the service keeps its tunnel', () => {
    const GRACE_MS = 30_000;
    const seatClock = new FakeClock();
    const held: HeldConnection = {
      protocol: EXPRESS,
      profileId: 'p-1',
      region: '서울',
      connectedAt: Date.now() - 90_000,
      cyberSecCompatible: false,
      verifiedIp: '',
    };
    const heldFile = () => join(folder, 'user', 'held-connection.json');

    async function startHost() {
      const client = nativeServiceClient(socketPath, silentLog);
      const staticDir = join(folder, 'web');
      await mkdir(staticDir, { recursive: true });
      await writeFile(join(staticDir, 'index.html'), '<!doctype html>');
      await mkdir(join(folder, 'user'), { recursive: true });
      const server = await startBridgeServer({
        platform: createFakePlatform(seatClock),
        native: client,
        settings: withOverrides({}),
        staticDir,
        clock: seatClock,
        graceMs: GRACE_MS,
        heldStore: heldConnectionFile(heldFile(), client, silentLog),
      });
      return {
        server,
        async openPage() {
          const token = new URL(server.url).searchParams.get(BRIDGE_TOKEN_PARAM)!;
          const url = `${server.origin.replace('http', 'ws')}${BRIDGE_SOCKET_PATH}?${BRIDGE_TOKEN_PARAM}=${token}`;
          const bridge = await BridgeConnection.open(new WebSocket(url, { origin: server.origin }));
          const seat = await bridge.call('seat.attach', { tab: 'tab-1' });
          return { bridge, seat, channels: createBridgePlatform(bridge).channels };
        },
        async closePage(page: { bridge: BridgeConnection }) {
          page.bridge.close();
          await expect.poll(() => server.sessionCount).toBe(0);
        },
        async quit() {
          client.close();
          await server.stop();
        },
      };
    }

    /** A host whose page connected and noted it, then quit leaving the tunnel to the service. */
    async function connectAndQuit(): Promise<void> {
      const host = await startHost();
      const page = await host.openPage();
      expect(page.seat).toEqual({ holds: true, held: null });
      await page.channels.invoke(NATIVE_WIREGUARD_CHANNEL, 'start', startArgs('wg-a'));
      await page.bridge.call('seat.note', { held });
      await host.closePage(page);
      await host.quit();
      expect(native.wireGuard.listedTunnels().map((tunnel) => tunnel.name)).toEqual(['wg-a']);
    }

    it('hands its first page the tunnel, and brings it down when no page comes back', async () => {
      await connectAndQuit();
      const host = await startHost();
      const page = await host.openPage();
      expect(page.seat).toEqual({ holds: true, held });
      await host.closePage(page);
      await seatClock.advance(GRACE_MS);
      await expect.poll(() => native.wireGuard.listedTunnels()).toEqual([]);
      expect(existsSync(heldFile())).toBe(false);
      await host.quit();
    });

    it('hands its first page nothing when the tunnel went down while no host ran', async () => {
      await connectAndQuit();
      await native.shutdown();
      const host = await startHost();
      expect((await host.openPage()).seat).toEqual({ holds: true, held: null });
      expect(existsSync(heldFile())).toBe(false);
      await host.quit();
    });
  });
});

describe('service wire pieces', () => {
  it('tells a host whose service does not run so, as a native call failure', async () => {
    const client = nativeServiceClient(join(tmpdir(), 'zqv-no-such.sock'), silentLog);
    await expect(
      client.channelsFor('ui').invoke(NATIVE_SERVICE_CHANNEL, 'status'),
    ).rejects.toMatchObject({
      name: 'NativeCallError',
      code: 'native_service_unreachable',
      message: expect.stringContaining('it is not running') as unknown,
    });
    client.close();
  });

  it('splits lines across chunks and refuses one beyond the limit', () => {
    const lines = new LineSplitter(5);
    expect(lines.push(Buffer.from('ab')) ?? []).toEqual([]);
    expect((lines.push(Buffer.from('c\nde\nf')) ?? []).map(String)).toEqual(['abc', 'de']);
    expect(lines.push(Buffer.from('ghijk'))).toBeNull();
  });

  it('finds the processes that hold the other end of a socket in the socket table', () => {
    const table = [
      'u_str ESTAB 0 0 * 47179 * 47180 users:(("node",pid=16144,fd=20),("node",pid=16150,fd=20))',
      'u_str ESTAB 0 0 /run/zqv-tavorn/native.sock 47180 * 47179 users:(("node",pid=1,fd=21))',
    ].join('\n');
    expect(peerPids(table, '47180')).toEqual([16144, 16150]);
    expect(peerPids(table, '47181')).toEqual([]);
  });
});
