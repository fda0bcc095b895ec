/*
 * Drives the native service over its real Unix socket inside the test process, with a simulated
 * native side behind it and a fake clock for its time limits. Who a connection belongs to is
 * scripted through `peers`, so one process can play members, a stranger and root. The first suite
 * gives each case a fresh folder, socket and service, and follows calls and events from client to
 * service to native side and back, up to a whole desktop host on top. The second suite needs no
 * running service: it covers the unreachable socket, the line splitting and the reading of peer
 * ids from the kernel.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startBridgeServer } from '../../host/bridge/bridge-server.js';
import { heldConnectionFile } from '../../host/bridge/held-connection-store.js';
import type { NativeSide } from '../../host/native/native-side.js';
import {
  askingForKillSwitch,
  KILL_SWITCH_KEY,
  killSwitchChosen,
} from '../../host/desktop/kill-switch-choice.js';
import {
  CONNECTIONS_PER_UID,
  FIRST_CALL_LIMIT_MS,
  startNativeService,
  type NativeService,
} from '../../host/service/native-service.js';
import { LineSplitter } from '../../host/service/line-splitter.js';
import {
  isAdmitted,
  peerCredentials,
  type PeerCredentials,
} from '../../host/service/peer-credentials.js';
import { nativeServiceClient } from '../../host/service/service-client.js';
import {
  NATIVE_SERVICE_CHANNEL,
  NATIVE_TUNNEL_NAME,
  NATIVE_WIREGUARD_CHANNEL,
  SINGBOX_STATUS_CHANNEL,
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
import { nativeTunnelText, serverTunnelText } from './support/tunnel-text.js';
import { listenToEngine, runToEnd } from '../connection/engine-harness.js';
import { expressClientOn } from '../host-native/support/express-client.js';

/**
 * The process's own group, because an unprivileged process can give a file only to a group it
 * belongs to.
 */
const GROUP = process.getgid!();
const silentLog = createLogger(() => undefined);
/**
 * The four identities cover the ways in and out: `member` is admitted by its listing whatever its
 * gid, `otherMember` by its gid, `root` by uid 0, and `stranger` by nothing, since its gid is
 * always one off.
 */
const member: PeerCredentials = { pid: 11, uid: 1000, gid: 1000, listedInGroup: true };
const otherMember: PeerCredentials = { pid: 13, uid: 1002, gid: GROUP, listedInGroup: false };
const stranger: PeerCredentials = { pid: 12, uid: 1001, gid: GROUP + 1, listedInGroup: false };
const root: PeerCredentials = { pid: 14, uid: 0, gid: 0, listedInGroup: false };

/** Writes `payload` on a fresh connection; resolves with whether the service then closed it. */
function sendRaw(socketPath: string, payload: string | Buffer): Promise<boolean> {
  // A promise settles once. When the timer destroys the socket, the close event that follows calls
  // resolve(true) too late to change the false already given. Errors are swallowed because a close
  // event follows them and settles the result.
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
  /** Who the next connections are (or why they cannot be told), in order; the last one stays. */
  let peers: (PeerCredentials | Error)[];

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'zqv-service-'));
    socketPath = join(folder, 'native.sock');
    // `logLines` is the native side's own array, and the service's log is pushed into it as well,
    // so a match on it searches both.
    ({ native, logLines, clock } = await simulatedNativeSide());
    peers = [member];
    service = await startNativeService({
      native,
      socketPath,
      groupId: GROUP,
      log: createLogger((level, line) => logLines.push(`${level} ${line}`)),
      clock,
      // With [stranger, member] the first connection is the stranger and all later ones are the
      // member. The variable is read at each request, so a case may assign a new array midway:
      // that changes only connections identified afterwards, while open ones keep the identity
      // they got.
      identifyPeer: () => {
        const next = peers.length > 1 ? peers.shift()! : peers[0]!;
        return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
      },
      maxMessageBytes: 64 * 1024,
    });
  });

  afterEach(async () => {
    // The service goes first so that no client call reaches a native side already shut down, and
    // the folder last because it holds the socket. Some cases have stopped one or both themselves,
    // so both calls must bear being repeated.
    await service.stop();
    await native.shutdown();
    await rm(folder, { recursive: true, force: true });
  });

  const startArgs = { name: NATIVE_TUNNEL_NAME, config: nativeTunnelText, cyberSecMode: 'off' };
  // Asks in the client's 'ui' session. On a client that has not used that session yet, this opens
  // a connection under whatever identity `peers` gives at that moment.
  const upNames = async (client: ReturnType<typeof nativeServiceClient>) => {
    const status = (await client.channelsFor('ui').invoke(NATIVE_SERVICE_CHANNEL, 'status')) as {
      tunnels: { name: string }[];
    };
    return status.tunnels.map((tunnel) => tunnel.name);
  };

  it('makes its socket a group-only file and answers channel calls and events', async () => {
    // The mask drops the file type bits, leaving the permissions: read and write for owner and
    // group, nothing for others.
    expect((await stat(socketPath)).mode & 0o777).toBe(0o660);
    expect((await stat(socketPath)).gid).toBe(GROUP);
    const client = nativeServiceClient(socketPath, silentLog);
    const channels = client.channelsFor('ui');
    const events: unknown[] = [];
    channels.subscribe('zqv_tavorn/singbox_status', (event) => events.push(event));
    await expect(
      channels.invoke(NATIVE_WIREGUARD_CHANNEL, 'start', startArgs),
    ).resolves.toMatchObject({ success: true, simulated: true });
    // No handler is registered under this name, and the error must keep its own name on the way
    // through the socket, so that callers can tell a missing handler from a failed call.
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
    // Virtual time stands still unless a case advances it, so the start time reported later can be
    // compared exactly.
    const startedAt = clock.now();
    await first.channelsFor('ui').invoke(NATIVE_WIREGUARD_CHANNEL, 'start', startArgs);
    first.close();
    // close() returns before the service has noticed. Without this wait the second client could
    // ask while the first is still connected, and the case would not show that the tunnel outlives
    // its client.
    await expect.poll(() => service.connectionCount).toBe(0);

    const second = nativeServiceClient(socketPath, silentLog);
    await expect(
      second.channelsFor('ui').invoke(NATIVE_SERVICE_CHANNEL, 'status'),
    ).resolves.toEqual({
      success: true,
      tunnels: [{ name: NATIVE_TUNNEL_NAME, simulated: true, upSinceMs: startedAt }],
      engineStarted: false,
    });
    // A session that started nothing releases nothing; once it adopts the tunnel, it does.
    await second.closeSession('page');
    expect(await upNames(second)).toEqual([NATIVE_TUNNEL_NAME]);
    await second.channelsFor('page').invoke(NATIVE_SERVICE_CHANNEL, 'adopt');
    await second.closeSession('page');
    expect(await upNames(second)).toEqual([]);
    second.close();
  });

  it.each([
    ['not made', null, false],
    ['off', false, false],
    ['on', true, true],
  ])(
    'asks for the kill switch with each start as the user’s choice (%s) says',
    async (_case, choice, killSwitch) => {
      const preferences = createFakePlatform().preferences;
      // For the null case the key is never written, so that row tests the default, which must come
      // out the same as an explicit "off".
      if (choice !== null) await preferences.setBool(KILL_SWITCH_KEY, choice);
      // The start arguments carry no kill switch themselves. The wrapper has to add it, and it
      // gets the choice as a function to call, not as a value fixed when the client was made.
      const client = askingForKillSwitch(nativeServiceClient(socketPath, silentLog), () =>
        killSwitchChosen(preferences),
      );
      await expect(
        client.channelsFor('ui').invoke(NATIVE_WIREGUARD_CHANNEL, 'start', startArgs),
      ).resolves.toMatchObject({ success: true, killSwitch });
      client.close();
    },
  );

  // The byte 0x0a is a newline, so the two bad bytes before it form a complete line and are judged
  // as one. The last payload has no newline at all: its 65537 bytes pass the limit of 65536 by
  // one, so the service must refuse it without waiting for the line to end.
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
    await client.channelsFor('ui').invoke(NATIVE_WIREGUARD_CHANNEL, 'start', startArgs);

    // The raw connection has the same uid as the client, so this also shows that a broken
    // connection is dealt with alone and not by ending everything its user holds.
    expect(await sendRaw(socketPath, payload)).toBe(true);
    expect(await upNames(client)).toEqual([NATIVE_TUNNEL_NAME]);
    expect(logLines.join('\n')).toMatch(/closed: a message is (too large|no channel call)/);
    client.close();
  });

  describe('a connection that ends under a client', () => {
    // Returns the array at once and fills it as events arrive, so callers must poll it rather than
    // read it straight away.
    const statusEvents = (client: ReturnType<typeof nativeServiceClient>) => {
      const events: unknown[] = [];
      client
        .channelsFor('ui')
        .subscribe('zqv_tavorn/singbox_status', (event) => events.push(event));
      return events;
    };

    it('reports its tunnels ended when the service stopped and took them down', async () => {
      const client = nativeServiceClient(socketPath, silentLog);
      const events = statusEvents(client);
      const channels = client.channelsFor('ui');
      await channels.invoke(NATIVE_WIREGUARD_CHANNEL, 'start', startArgs);

      await service.stop();
      await native.shutdown();
      // The whole list is compared, so the end must be reported once and not repeated by later
      // attempts to reconnect.
      await expect
        .poll(() => events)
        .toEqual([
          {
            status: 'stopped',
            message: 'the VPN service stopped',
            serviceStopped: true,
            tunnel: NATIVE_TUNNEL_NAME,
            trafficBlocked: false,
          },
        ]);
      client.close();
    });

    it('shows a connected client the service stopped, and tells the portal, within 3 s', async () => {
      const client = nativeServiceClient(socketPath, silentLog);
      // Two virtual clocks are at work here: the app under test waits on `express.clock`, the
      // native side on `clock`. Each has to be moved on its own, or the side left standing never
      // answers.
      const express = expressClientOn(client.channelsFor('ui'), serverTunnelText, '127.0.0.1');
      const { app, reports } = express;
      listenToEngine(app);
      // The simulated engine answers on the native side's own virtual time, which runs on here.
      const nativeTime = setInterval(() => void clock.advance(100), 2);
      try {
        await runToEnd(express.clock, app.connection._toggleVpn());
        expect([app._isConnected, reports]).toEqual([true, ['connect']]);

        await service.stop();
        await native.shutdown();
        // These 3000 ms of the app's time are the limit in the title: the loss must be noticed and
        // shown before they are over.
        await runToEnd(express.clock, express.clock.delay(3000));
      } finally {
        // Cleared even when an expectation fails, or the interval would go on moving the clock
        // during the cases that follow.
        clearInterval(nativeTime);
      }
      expect([app._isConnected, app._statusText]).toEqual([false, 'The VPN service stopped']);
      expect(reports).toContain('disconnect');
      client.close();
    });

    it('takes back what the service still holds, and hears its events again', async () => {
      const client = nativeServiceClient(socketPath, silentLog);
      const events = statusEvents(client);
      const channels = client.channelsFor('ui');
      // The start comes first so that the client has a tunnel to lose when its connection is
      // closed below.
      await channels.invoke(NATIVE_WIREGUARD_CHANNEL, 'start', startArgs);
      // Too large a message: the service closes this connection and keeps the tunnel.
      await expect(
        channels.invoke(NATIVE_SERVICE_CHANNEL, 'status', { pad: 'x'.repeat(64 * 1024) }),
      ).rejects.toThrow();

      // Said again until the subscription has moved to the client's next connection.
      await expect
        .poll(() => {
          // An event emitted while nobody is subscribed is lost, which is why it is emitted anew
          // at each poll. The check looks at the first event: had the client reported its tunnel
          // as ended in between, "stopped" would stand there and the case would fail.
          native.registry.emit('zqv_tavorn/singbox_status', { status: 'running' });
          return events[0];
        })
        .toEqual({ status: 'running' });
      // Taken back: releasing the session stops it.
      await client.closeSession('ui');
      // A new client asks, so the answer comes from the service and not from anything the first
      // client remembers.
      expect(await upNames(nativeServiceClient(socketPath, silentLog))).toEqual([]);
      client.close();
    });
  });

  it.each([
    ['a client outside the group', stranger, 'refused pid 12 (uid 1001): not in group'],
    [
      'a client whose ids cannot be read',
      new Error('its ids could not be read (exit 3)'),
      'refused a client: its ids could not be read',
    ],
  ])('refuses %s at connect', async (_case, peer, logged) => {
    // Only the first connection meets the refusal, and the last entry stays for any later one. The
    // client's call has to fail rather than hang, and the reason goes to the service's log.
    peers = [peer, member];
    const client = nativeServiceClient(socketPath, silentLog);
    await expect(
      client.channelsFor('ui').invoke(NATIVE_SERVICE_CHANNEL, 'status'),
    ).rejects.toThrow();
    expect(logLines.join('\n')).toContain(logged);
    client.close();
  });

  it('serves only the app’s event channels and its own tunnel name, and stays up', async () => {
    const client = nativeServiceClient(socketPath, silentLog);
    const channels = client.channelsFor('ui');
    const refusals: unknown[] = [];
    // The name has the app's prefix but is over 4096 characters long. The third argument receives
    // the refusal, because subscribing returns no promise that could be rejected.
    channels.subscribe(
      `zqv_tavorn/${'x'.repeat(4096)}`,
      () => undefined,
      (error) => refusals.push(error),
    );
    await expect.poll(() => refusals).toMatchObject([{ code: 'refused' }]);
    // All three methods take a tunnel name, so each must check it. The start that succeeds
    // afterwards goes through the same session, which shows that a refusal does not cost the
    // client its connection.
    for (const method of ['start', 'stop', 'activity']) {
      await expect(
        channels.invoke(NATIVE_WIREGUARD_CHANNEL, method, { ...startArgs, name: 'wg-b' }),
      ).rejects.toMatchObject({
        code: 'refused',
        message: expect.stringContaining(NATIVE_TUNNEL_NAME) as unknown,
      });
    }
    await expect(
      channels.invoke(NATIVE_WIREGUARD_CHANNEL, 'start', startArgs),
    ).resolves.toMatchObject({
      success: true,
    });
    const events: unknown[] = [];
    channels.subscribe(SINGBOX_STATUS_CHANNEL, (event) => events.push(event));
    // The subscription lands after the call that carried it; emit until it has.
    await expect
      .poll(() => {
        native.registry.emit(SINGBOX_STATUS_CHANNEL, { status: 'started' });
        return events.length > 0;
      })
      .toBe(true);
    client.close();
  });

  it('gives each uid its own connection slots, so one member cannot lock root out', async () => {
    const client = nativeServiceClient(socketPath, silentLog);
    const status = (session: string) =>
      client.channelsFor(session).invoke(NATIVE_SERVICE_CHANNEL, 'status');
    // Each new session name opens a connection of its own, so this loop takes exactly the slots
    // that uid 1000 may have, and the next session is one too many.
    for (let slot = 0; slot < CONNECTIONS_PER_UID; slot++) await status(`member-${slot}`);
    await expect(status('member-over')).rejects.toMatchObject({
      code: 'too_many_connections',
      message: `Refused: uid 1000 holds ${CONNECTIONS_PER_UID} connections already`,
    });
    // From here new connections count as uid 0, which has a share of its own although uid 1000 has
    // used up its share.
    peers = [root];
    await expect(status('root')).resolves.toMatchObject({ success: true });
    // A slot given back is there for the member again.
    await client.closeSession('member-0');
    peers = [member];
    // The slot is free only once the service has seen the closed connection, so a refused attempt
    // counts as false and is tried again until one gets in.
    await expect
      .poll(() =>
        status('member-again').then(
          () => true,
          () => false,
        ),
      )
      .toBe(true);
    client.close();
  });

  it('closes a connection that sends no call in time, and keeps one that did', async () => {
    // A bare connection that never writes, beside a client that has made its call: only the first
    // may run out of time.
    const idle = connect(socketPath);
    const idleClosed = new Promise((resolve) => idle.once('close', resolve));
    idle.on('error', () => undefined);
    const client = nativeServiceClient(socketPath, silentLog);
    await client.channelsFor('ui').invoke(NATIVE_SERVICE_CHANNEL, 'status');
    // Both connections must be known to the service before time moves. Advanced earlier, the clock
    // could pass the limit before the idle connection's wait had begun, and the case would then
    // hang on its closing.
    await expect.poll(() => service.connectionCount).toBe(2);
    await clock.advance(FIRST_CALL_LIMIT_MS);
    await idleClosed;
    expect(logLines.join('\n')).toContain('closed: it sent no call in time');
    await expect(
      client.channelsFor('ui').invoke(NATIVE_SERVICE_CHANNEL, 'status'),
    ).resolves.toMatchObject({ success: true });
    client.close();
  });

  it('lets no other member stop, replace or adopt a tunnel; its owner and root may', async () => {
    const owner = nativeServiceClient(socketPath, silentLog);
    await owner.channelsFor('ui').invoke(NATIVE_WIREGUARD_CHANNEL, 'start', startArgs);
    // Set before the second client is made, so its connections belong to uid 1002. The owner's
    // session is already open and stays with uid 1000.
    peers = [otherMember];
    const other = nativeServiceClient(socketPath, silentLog);
    const foreign = other.channelsFor('ui');
    const stop = { name: NATIVE_TUNNEL_NAME };
    for (const [method, args] of [
      ['stop', stop],
      ['start', startArgs],
    ] as const) {
      await expect(foreign.invoke(NATIVE_WIREGUARD_CHANNEL, method, args)).rejects.toMatchObject({
        code: 'refused',
        message: `The tunnel ${NATIVE_TUNNEL_NAME} belongs to another user`,
      });
    }
    // Adopting raises no error here but must hand over nothing. Releasing the session is the
    // proof: had the tunnel passed to it, closing would bring the tunnel down.
    await foreign.invoke(NATIVE_SERVICE_CHANNEL, 'adopt');
    await other.closeSession('ui');
    expect(await upNames(owner)).toEqual([NATIVE_TUNNEL_NAME]);

    // Root neither started nor adopted the tunnel, so its stop succeeds by its uid alone.
    peers = [root];
    const admin = nativeServiceClient(socketPath, silentLog);
    await expect(
      admin.channelsFor('ui').invoke(NATIVE_WIREGUARD_CHANNEL, 'stop', stop),
    ).resolves.toMatchObject({ success: true });
    expect(await upNames(owner)).toEqual([]);
    for (const client of [owner, other, admin]) client.close();
  });

  describe('a desktop host started while the service keeps its tunnel', () => {
    const GRACE_MS = 30_000;
    // One clock serves both cases below and is never set back. That works because they only
    // advance it by a span and do not compare absolute times.
    const seatClock = new FakeClock();
    const held: HeldConnection = {
      protocol: EXPRESS,
      profileId: 'p-1',
      region: '서울',
      connectedAt: Date.now() - 90_000,
      cyberSecCompatible: false,
      verifiedIp: '',
    };
    // A function, because `folder` is a different one in each case and still empty when this block
    // is set up.
    const heldFile = () => join(folder, 'user', 'held-connection.json');

    // Starts a host on the folder of the current case. A second call finds the files the first
    // host left there, which is how the noted connection gets from one host to the next; the
    // recursive mkdir calls accept folders that exist already.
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
          // The server learns of the closed page a little later. Waiting here makes sure the grace
          // period has a departed page to count from before a case advances the clock.
          await expect.poll(() => server.sessionCount).toBe(0);
        },
        async quit() {
          // The client is closed before the server shuts down, and the tunnel has to survive both
          // steps: connectAndQuit relies on it.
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
      await page.channels.invoke(NATIVE_WIREGUARD_CHANNEL, 'start', startArgs);
      // This note is what the next host has to hand on. The tunnel alone says nothing of the
      // profile, the region or the time of connecting.
      await page.bridge.call('seat.note', { held });
      await host.closePage(page);
      await host.quit();
      // Read from the native side directly, so that no further client session comes near the
      // tunnel.
      expect(native.wireGuard.listedTunnels().map((tunnel) => tunnel.name)).toEqual([
        NATIVE_TUNNEL_NAME,
      ]);
    }

    it('hands its first page the tunnel, and brings it down when no page comes back', async () => {
      await connectAndQuit();
      const host = await startHost();
      const page = await host.openPage();
      expect(page.seat).toEqual({ holds: true, held });
      await host.closePage(page);
      // The whole grace period passes without a page. The tunnel must go down and the note with
      // it, or the next host would offer a connection that no longer exists.
      await seatClock.advance(GRACE_MS);
      await expect.poll(() => native.wireGuard.listedTunnels()).toEqual([]);
      expect(existsSync(heldFile())).toBe(false);
      await host.quit();
    });

    it('hands its first page nothing when the tunnel went down while no host ran', async () => {
      await connectAndQuit();
      // Takes the tunnel down while the service keeps running. The note from the last host is
      // still on disk, so the new host must compare it with what the service holds, offer nothing
      // and delete the file.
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
    // With a limit of 5, "ab" is kept until "c" and a newline complete it to "abc"; "de" is
    // complete as well, and "f" is left over. Adding "ghijk" makes six bytes without a newline, so
    // the answer is null, which means refused and not merely no line yet.
    const lines = new LineSplitter(5);
    expect(lines.push(Buffer.from('ab')) ?? []).toEqual([]);
    expect((lines.push(Buffer.from('c\nde\nf')) ?? []).map(String)).toEqual(['abc', 'de']);
    expect(lines.push(Buffer.from('ghijk'))).toBeNull();
  });

  it('reads a peer’s ids from the kernel, and admits root, the group and its listed members', async () => {
    const accepted = new Promise<Socket>((resolve) => {
      // pauseOnConnect keeps Node from reading the accepted socket, so its descriptor is untouched
      // when the ids are read. The server closes after the first connection, since one is enough.
      const server = createServer({ pauseOnConnect: true }, (socket) => {
        server.close();
        resolve(socket);
      });
      // For a Unix socket, address() returns the path as a string. Both ends live in this process,
      // so the ids expected below are its own.
      server.listen(join(tmpdir(), `zqv-peer-${process.pid}.sock`), () => {
        connect(server.address() as string).on('error', () => undefined);
      });
    });
    const socket = await accepted;
    const fd = (socket as unknown as { _handle: { fd: number } })._handle.fd;
    const isNonBlocking = async () => {
      // Linux prints these flags in octal, and 0o4000 is O_NONBLOCK: flags of 02004002 contain it,
      // 02000002 do not.
      const info = await readFile(`/proc/self/fdinfo/${fd}`, 'utf8');
      return (parseInt(/^flags:\s+(\d+)$/m.exec(info)![1]!, 8) & 0o4000) !== 0;
    };
    await expect(peerCredentials(socket, process.getgid!())).resolves.toMatchObject({
      pid: process.pid,
      uid: process.getuid!(),
      gid: process.getgid!(),
      listedInGroup: true,
    });
    // Were it blocking now, a client that stops reading would stop the whole service.
    expect(await isNonBlocking()).toBe(true);
    socket.destroy();

    const ids = (uid: number, gid: number, listedInGroup: boolean) => ({
      pid: 9,
      uid,
      gid,
      listedInGroup,
    });
    // For group 500 the first is admitted as root, the second by its gid and the third by being
    // listed. The last has the same ids as the third but no listing, so the listing alone decides
    // between them.
    expect(
      [ids(0, 0, false), ids(1000, 500, false), ids(1000, 1000, true), ids(1000, 1000, false)].map(
        (peer) => isAdmitted(peer, 500),
      ),
    ).toEqual([true, true, true, false]);
  });
});
