/*
 * Drives the app's own connect and disconnect against real tunnels, to check that the app counts
 * as connected only when the peer answers the handshake. Setup builds two network namespaces
 * joined by a veth pair, the server interface and the native side once. Both tests share these,
 * and each makes a fresh app through expressClient. A call runs from the app through
 * CountedChannels into the native side, whose commands run inside the client namespace. Each test
 * compares network snapshots from before and after, since a leftover would also change the
 * starting point of the next.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { realTunnelBlocker } from '../../host/native/host-tools.js';
import { createNativeSide, HOST_SESSION, type NativeSide } from '../../host/native/native-side.js';
import {
  createCommandRunner,
  SECRET_PATH,
  type Daemon,
} from '../../host/native/wireguard/command-runner.js';
import { createNodeClock } from '../../host/platform/node-clock.js';
import { ZQVTavornAppState } from '../../src/app/app-state.js';
import { productionSettings } from '../../src/app/settings.js';
import type { ChannelArguments, NativeChannels } from '../../src/platform/channels.js';
import { FakeClock } from '../../src/platform/clock.fake.js';
import { createLogger } from '../../src/platform/logger.js';
import { createFakePlatform } from '../../src/platform/platform.fake.js';
import { runToEnd } from '../connection/engine-harness.js';
import { HeadlessView } from '../support/headless-view.js';
import { ipIn, networkSnapshot, run, succeedsIn, waitFor } from './support/namespaces.js';
import { wireGuardKeyPair } from './support/wireguard-keys.js';

/**
 * Awaited at module level because skipIf and the suite title need the answer while tests are being
 * collected, before any hook runs. Null means nothing stands in the way.
 */
const blocker = await realTunnelBlocker();

// The app's Express connect on the fake clock, against the host's real WireGuard service in a
// namespace of its own and a wireguard-go server in another. Virtual time stands still while
// a native call runs, so the real tools take the time they need and the app's waits do not.
const tag = `zh${(process.pid % 46656).toString(36)}${Math.floor(Math.random() * 1296).toString(36)}`;
const serverNs = `${tag}-srv`;
const clientNs = `${tag}-cli`;
/**
 * 46656 is 36³ and 1296 is 36², so the tag has at most 2 + 3 + 2 = 7 characters and this name at
 * most 8, within Linux's limit of 15 for interface names.
 */
const serverIf = `${tag}s`;
const SERVER_ADDRESS = '10.210.0.1';
const ANSWERING_PORT = 51820;
/** Nothing listens here: the server never answers. */
const SILENT_PORT = 51821;

/** The native channels, counting the calls still running. */
class CountedChannels implements NativeChannels {
  /**
   * Read by the fake clock's settle loop in expressClient, which does not end while this is above
   * zero.
   */
  running = 0;
  constructor(private readonly inner: NativeChannels) {}

  async invoke(channel: string, method: string, args?: ChannelArguments): Promise<unknown> {
    this.running++;
    // The await matters: returning the bare promise would run the finally block at once and lower
    // the count while the call is still going. The finally also covers rejected calls, which would
    // otherwise keep the settle loop turning forever.
    try {
      return await this.inner.invoke(channel, method, args);
    } finally {
      this.running--;
    }
  }

  /**
   * Not counted, because a subscription stays open and would hold the count above zero.
   */
  subscribe(channel: string, onEvent: (event: unknown) => void) {
    return this.inner.subscribe(channel, onEvent);
  }
}

describe.skipIf(blocker !== null)(
  `Express connect against a real WireGuard server${blocker ? ` (skipped: ${blocker})` : ''}`,
  () => {
    const serverKeys = wireGuardKeyPair();
    const clientKeys = wireGuardKeyPair();
    const nativeLog: string[] = [];
    let workDir = '';
    let serverDaemon: Daemon | null = null;
    let native: NativeSide | null = null;

    beforeAll(async () => {
      workDir = await mkdtemp(join(tmpdir(), 'zqv-express-handshake-'));
      const resolvConf = join(workDir, 'resolv.conf');
      // The native side gets this file as its resolver, so DNS changes land in the work folder and
      // not in the machine's own resolver file.
      await writeFile(resolvConf, 'nameserver 10.210.0.53\n');
      await run('ip', ['netns', 'add', serverNs]);
      await run('ip', ['netns', 'add', clientNs]);
      // Both ends can be called veth0 because each lies in its own namespace.
      await ipIn(serverNs, `link add veth0 type veth peer name veth0 netns ${clientNs}`);
      for (const [ns, host] of [
        [serverNs, 1],
        [clientNs, 2],
      ] as const) {
        await ipIn(ns, 'link set lo up');
        await ipIn(ns, `address add 10.210.0.${host}/24 dev veth0`);
        // No link-local address arriving late, so snapshots before and after agree.
        await ipIn(ns, 'link set veth0 addrgenmode none up');
      }
      // A veth end reports NO-CARRIER until its peer is up too. Waiting keeps the first snapshot
      // from catching a link that is still coming up.
      await waitFor(async () => !(await ipIn(clientNs, 'link show veth0')).includes('NO-CARRIER'));

      const log = createLogger((level, line) => nativeLog.push(`${level} ${line}`));
      const server = createCommandRunner({ prefix: ['ip', 'netns', 'exec', serverNs], log });
      // Without this variable wireguard-go moves itself to the background, and the daemon's exit
      // could not be followed through the process started here.
      serverDaemon = server.startDaemon('wireguard-go', [serverIf], { WG_PROCESS_FOREGROUND: '1' });
      // The interface appears some time after the process starts, and wg cannot configure it
      // before that.
      await waitFor(() => succeedsIn(serverNs, 'ip', ['link', 'show', serverIf]));
      await server.run(
        'wg',
        ['set', serverIf, 'listen-port', String(ANSWERING_PORT), 'private-key', SECRET_PATH],
        { secret: serverKeys.privateKey },
      );
      // The allowed address equals the client's Address in expressClient; WireGuard drops packets
      // from a peer whose inner source address is not allowed.
      await server.run('wg', [
        'set',
        serverIf,
        'peer',
        clientKeys.publicKey,
        'allowed-ips',
        '10.211.0.2/32',
      ]);
      await ipIn(serverNs, `address add 10.211.0.1/24 dev ${serverIf}`);
      await ipIn(serverNs, `link set ${serverIf} up`);

      // The native side runs on the real clock, while the app in each test runs on a fake one.
      native = await createNativeSide({
        log,
        clock: createNodeClock(),
        wireGuard: {
          mode: 'real',
          commandPrefix: ['ip', 'netns', 'exec', clientNs],
          resolver: { kind: 'file', path: resolvConf },
        },
      });
    });

    afterAll(async () => {
      // The native side goes first, while the namespace its commands run in still exists. Each
      // failure is swallowed so that the later steps still run, also after a setup that stopped
      // halfway.
      await native?.shutdown().catch(() => undefined);
      // wireguard-go ends with its interface. If the deletion fails, the kill makes sure the wait
      // for its exit comes to an end.
      await ipIn(serverNs, `link delete ${serverIf}`).catch(() => serverDaemon?.kill('SIGKILL'));
      await serverDaemon?.exited;
      for (const ns of [serverNs, clientNs]) {
        await run('ip', ['netns', 'delete', ns]).catch(() => undefined);
      }
      if (workDir) await rm(workDir, { recursive: true, force: true });
    });

    /** A logged-in client whose region's server listens on `port`; its portal calls recorded. */
    function expressClient(port: number) {
      const channels = new CountedChannels(native!.channelsFor(HOST_SESSION));
      // Lets at least ten turns of the event loop pass, then goes on until no native call runs.
      // With a call running it sleeps 2 ms of real time per turn; otherwise it yields with
      // setImmediate.
      const clock = new FakeClock(undefined, async () => {
        for (let turn = 0; turn < 10 || channels.running > 0; turn++) {
          await new Promise((resolve) =>
            channels.running > 0 ? setTimeout(resolve, 2) : setImmediate(resolve),
          );
        }
      });
      const platform = { ...createFakePlatform(clock), channels };
      const view = new HeadlessView();
      const app = new ZQVTavornAppState(platform, productionSettings, view);
      const wgConfig = [
        '[Interface]',
        `PrivateKey = ${clientKeys.privateKey}`,
        'Address = 10.211.0.2/32',
        'DNS = 10.211.0.1',
        '[Peer]',
        `PublicKey = ${serverKeys.publicKey}`,
        'AllowedIPs = 10.211.0.0/24',
        `Endpoint = wg.region.invalid:${port}`,
      ].join('\n');
      Object.assign(app, {
        _lang: 'EN',
        _isLoggedIn: true,
        _username: 'alice',
        _profileId: 'p-seoul',
        _region: '서울',
        _serverPublicIp: '203.0.113.41',
        _purchasedRegions: [{ profile_id: 'p-seoul', region: '서울', wg_config: wgConfig }],
      });
      const reports: string[] = [];
      vi.spyOn(app.account, '_refreshRegionConfig').mockResolvedValue();
      // The endpoint name ends in .invalid, which never resolves, so this stub supplies the
      // server's veth address.
      vi.spyOn(app.netprobe, '_resolveWireGuardEndpointIp').mockResolvedValue(SERVER_ADDRESS);
      vi.spyOn(app.netprobe, '_checkCurrentIp').mockResolvedValue();
      vi.spyOn(app.serverControl, '_startVpnEventStream').mockResolvedValue();
      vi.spyOn(app.serverControl, '_startTrafficTimer').mockReturnValue();
      vi.spyOn(app._authService, 'logVpnStatus').mockImplementation((...args: string[]) => {
        reports.push(args[4]!);
        return Promise.resolve({ success: true });
      });
      // With -o, ip prints one line per link, so the number of matching lines is the number of
      // tunnels.
      const tunnelLinks = async () =>
        (await ipIn(clientNs, '-o link show')).split('\n').filter((l) => l.includes('ZQVTavorn'));
      return { app, clock, view, reports, tunnelLinks };
    }

    it('connects when the server answers the handshake, and leaves nothing when it goes down', async () => {
      const before = await networkSnapshot(clientNs);
      const { app, clock, reports, tunnelLinks } = expressClient(ANSWERING_PORT);
      await runToEnd(clock, app.connection._toggleVpn());
      expect([app._isConnected, app._statusText]).toEqual([true, '✅ Express Connected']);
      expect(await tunnelLinks()).toHaveLength(1);
      expect(nativeLog.join('\n')).not.toContain(clientKeys.privateKey);

      await runToEnd(clock, app.connection._disconnectVpn('manual'));
      expect(await tunnelLinks()).toEqual([]);
      expect(await networkSnapshot(clientNs)).toEqual(before);
      expect(reports.slice(0, 2)).toEqual(['connect', 'disconnect']);
    });

    it('fails each attempt when the server never answers, explains the end, and leaves no tunnel', async () => {
      const before = await networkSnapshot(clientNs);
      const { app, clock, view, reports, tunnelLinks } = expressClient(SILENT_PORT);
      const shown: string[] = [];
      // Records the status at each redraw, so a connected message that shows only briefly is
      // caught as well.
      view.redraw = () => shown.push(app._statusText);
      await runToEnd(clock, app.connection._toggleVpn());
      // One more virtual minute, so that a retry or timer still pending would show up in the
      // checks below.
      await runToEnd(clock, clock.delay(60_000));

      const failure = 'Express Connection Failed: No handshake from the server within 6 s.';
      expect(shown).not.toContain('✅ Express Connected');
      expect(shown.filter((line) => line === 'Preparing Express reconnect...')).toHaveLength(2);
      expect([app._isConnected, app._autoRetryLeft, app._statusText]).toEqual([
        false,
        0,
        `Connection Failed: ${failure}`,
      ]);
      // The failed attempts together give one message, not one each.
      expect(view.snackBars.map(({ text }) => text)).toEqual([failure]);
      expect(reports).toEqual([]);
      expect(await tunnelLinks()).toEqual([]);
      expect(await networkSnapshot(clientNs)).toEqual(before);
    });
  },
);
