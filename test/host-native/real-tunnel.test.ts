/*
 * Brings up the host's WireGuard service against a real server in another network namespace and
 * checks what it carries, what it blocks and what it puts back. `beforeAll` builds the link, the
 * server's tunnel and two HTTP answers, one reachable through the tunnel only and one from
 * outside, so the text of an answer tells which way a request went. Tests start and stop tunnels
 * by `start` and `stop`, or through the app's Express connect, and compare a network snapshot from
 * before with one from after. The namespaces, the server and `resolvConf` are shared, so each test
 * has to leave them as it found them.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { once } from 'node:events';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { realTunnelBlocker } from '../../host/native/host-tools.js';
import {
  createNativeSide,
  HOST_SESSION,
  type NativeSide,
  type WireGuardOptions,
} from '../../host/native/native-side.js';
import {
  createCommandRunner,
  SECRET_PATH,
  type Daemon,
} from '../../host/native/wireguard/command-runner.js';
import { createNodeClock } from '../../host/platform/node-clock.js';
import {
  NATIVE_WIREGUARD_CHANNEL,
  SINGBOX_STATUS_CHANNEL,
} from '../../src/engine-bridge/native-channel-names.js';
import { createLogger } from '../../src/platform/logger.js';
import { _buildNativeWireGuardConfig } from '../../src/tunnel-config/wireguard-config.js';
import { runToEnd } from '../connection/engine-harness.js';
import { expressClientOn } from './support/express-client.js';
import {
  httpGetIn,
  ipIn,
  lookupIn,
  namespaceTag,
  networkSnapshot,
  run,
  runIn,
  succeedsIn,
  waitFor,
} from '../../support/namespaces.js';
import { startDnsResponder } from './support/dns-responder.js';
import { wireGuardKeyPair } from '../../support/wireguard-keys.js';

const blocker = await realTunnelBlocker();

// Two namespaces joined by a veth pair: the server side runs wireguard-go and an HTTP server
// bound to its tunnel address only; the client side runs the host's WireGuard service.
const tag = namespaceTag('zq');
const serverNs = `${tag}-srv`;
const clientNs = `${tag}-cli`;
const serverIf = `${tag}s`;
/**
 * Used as the tunnel's name in the service's calls and as the interface's name, and later to find
 * the tunnel's process by its command line.
 */
const clientIf = `${tag}c`;
/**
 * Exists on the server's tunnel interface alone, so an answer from port 8080 proves that the
 * tunnel carried the request.
 */
const tunnelServer = '10.201.0.1';
const httpUrl = `http://${tunnelServer}:8080/`;
const httpAnswer = 'answered through the tunnel';
const outsideAnswer = 'answered from outside';
// Reached through a narrower IPv6 route of the client's main table, by way of the server's link.
const routedIpv6 = '2001:db8:77::1';
const routed = `http://[${routedIpv6}]:8081/`;
// Reached through a narrower IPv4 route of the client's main table.
const routedIpv4 = '198.51.100.7';
/**
 * On the veth link's own subnet and so reached without a gateway, unlike the two routed addresses.
 */
const neighbour = 'http://[fd00:200::1]:8081/';
const outside = 'http://10.200.0.1:8081/';
const crashingHost = fileURLToPath(new URL('support/tunnel-host.ts', import.meta.url));
const originalResolvConf = 'nameserver 10.200.0.53\n';

describe.skipIf(blocker !== null)(
  `real WireGuard tunnel${blocker ? ` (skipped: ${blocker})` : ''}`,
  () => {
    const serverKeys = wireGuardKeyPair();
    const clientKeys = wireGuardKeyPair();
    const logLines: string[] = [];
    const log = createLogger((level, line) => logLines.push(`${level} ${line}`));
    let workDir = '';
    let resolvConf = '';
    let serverDaemon: Daemon | null = null;
    let httpServer: ChildProcess | null = null;
    let native: NativeSide | null = null;

    /** A native side that runs its commands in the client's namespace; `stateDir` is in `workDir`. */
    const clientSide = ({ stateDir = 'state', ...wireGuard }: WireGuardOptions = {}) =>
      createNativeSide({
        log,
        clock: createNodeClock(),
        wireGuard: {
          mode: 'real',
          commandPrefix: ['ip', 'netns', 'exec', clientNs],
          stateDir: join(workDir, stateDir),
          ...wireGuard,
        },
      });

    beforeAll(async () => {
      workDir = await mkdtemp(join(tmpdir(), 'zqv-real-tunnel-'));
      resolvConf = join(workDir, 'resolv.conf');
      await writeFile(resolvConf, originalResolvConf);
      await run('ip', ['netns', 'add', serverNs]);
      await run('ip', ['netns', 'add', clientNs]);
      // Both ends can be called `veth0` because each lives in its own namespace.
      await ipIn(serverNs, `link add veth0 type veth peer name veth0 netns ${clientNs}`);
      for (const [ns, host] of [
        [serverNs, 1],
        [clientNs, 2],
      ] as const) {
        await ipIn(ns, 'link set lo up');
        await ipIn(ns, `address add 10.200.0.${host}/24 dev veth0`);
        // `nodad` skips duplicate address detection, so the address is usable at once instead of
        // staying tentative for a while.
        await ipIn(ns, `-6 address add fd00:200::${host}/64 dev veth0 nodad`);
        // No link-local address arriving late, so snapshots before and after agree.
        await ipIn(ns, 'link set veth0 addrgenmode none up');
      }
      // Routes outside, so a leak beside the tunnel would have somewhere to go.
      await ipIn(clientNs, '-6 route add default via fd00:200::1');
      await ipIn(clientNs, `route add ${routedIpv4}/32 via 10.200.0.1`);
      await waitFor(async () => !(await ipIn(clientNs, 'link show veth0')).includes('NO-CARRIER'));

      const server = createCommandRunner({ prefix: ['ip', 'netns', 'exec', serverNs], log });
      // In the foreground `wireguard-go` does not fork away, so the handle kept here belongs to
      // the process that serves the interface.
      serverDaemon = server.startDaemon('wireguard-go', [serverIf], { WG_PROCESS_FOREGROUND: '1' });
      // The interface appears a moment after the process starts, and `wg set` needs it to exist.
      await waitFor(() => succeedsIn(serverNs, 'ip', ['link', 'show', serverIf]));
      // The key travels as `secret`, and the argument list holds only the placeholder path.
      await server.run(
        'wg',
        ['set', serverIf, 'listen-port', '51820', 'private-key', SECRET_PATH],
        {
          secret: serverKeys.privateKey,
        },
      );
      // WireGuard drops packets from a peer whose inner source address is outside its allowed
      // range, so this must match the `Address` in the client's text.
      await server.run('wg', [
        'set',
        serverIf,
        'peer',
        clientKeys.publicKey,
        'allowed-ips',
        '10.201.0.2/32',
      ]);
      // Has to be in place before the HTTP server starts, which binds port 8080 to this very
      // address.
      await ipIn(serverNs, `address add ${tunnelServer}/24 dev ${serverIf}`);
      await ipIn(serverNs, `link set ${serverIf} up`);
      await ipIn(serverNs, `-6 address add ${routedIpv6}/128 dev veth0 nodad`);
      await ipIn(serverNs, `address add ${routedIpv4}/32 dev veth0`);

      // Builds source code for `node -e`; `JSON.stringify` turns the answer and the address into
      // quoted literals.
      const serve = (answer: string, port: number, address: string) =>
        `require('node:http').createServer((q, s) => s.end(${JSON.stringify(answer)}))` +
        `.listen(${port}, ${JSON.stringify(address)}, () => console.log('ready'))`;
      // Listening on '::' takes IPv4 connections as well, so port 8081 serves the outside URLs of
      // both families.
      const serverScript = `${serve(outsideAnswer, 8081, '::')};${serve(httpAnswer, 8080, tunnelServer)}`;
      httpServer = spawn('ip', ['netns', 'exec', serverNs, process.execPath, '-e', serverScript]);
      // An early exit fails the setup instead of leaving it waiting for output. Once resolved, the
      // promise ignores the exit that `afterAll` causes.
      await new Promise<void>((resolve, reject) => {
        httpServer!.stdout!.once('data', () => resolve());
        httpServer!.once('exit', () => reject(new Error('the HTTP server ended')));
      });

      native = await clientSide({ resolver: { kind: 'file', path: resolvConf } });
    });

    afterAll(async () => {
      // Comes first because the service's clean-up commands still need the client's namespace.
      await native?.shutdown().catch(() => undefined);
      httpServer?.kill('SIGKILL');
      // Without its interface wireguard-go ends by itself and removes its control socket.
      await ipIn(serverNs, `link delete ${serverIf}`).catch(() => serverDaemon?.kill('SIGKILL'));
      // The daemon lives in the server's namespace, so its end is awaited before the namespaces
      // are deleted.
      await serverDaemon?.exited;
      for (const ns of [serverNs, clientNs]) {
        await run('ip', ['netns', 'delete', ns]).catch(() => undefined);
      }
      if (workDir) await rm(workDir, { recursive: true, force: true });
    });

    // The `.invalid` endpoint can never resolve; the address and port passed to the builder are
    // the ones that lead to the server. By default the allowed ranges cover both families, while
    // the interface has an IPv4 address only.
    function clientText(interfaceExtras: string[], allowedIps = '0.0.0.0/0, ::/0'): string {
      const serverText = [
        '[Interface]',
        `PrivateKey = ${clientKeys.privateKey}`,
        'Address = 10.201.0.2/32',
        'DNS = 10.201.0.1',
        ...interfaceExtras,
        '[Peer]',
        `PublicKey = ${serverKeys.publicKey}`,
        `AllowedIPs = ${allowedIps}`,
        'Endpoint = wg.demo.invalid:51820',
      ].join('\n');
      return _buildNativeWireGuardConfig(serverText, '10.200.0.1', 51820);
    }

    // The default is read at each call, after `beforeAll` has set `native`. A tunnel started on
    // another side must be stopped on that same side.
    const start = (config: string, side = native!) =>
      side.channelsFor(HOST_SESSION).invoke(NATIVE_WIREGUARD_CHANNEL, 'start', {
        name: clientIf,
        config,
        cyberSecEnabled: false,
        adblockEnabled: false,
        nativeCyberSecEnabled: false,
        cyberSecMode: 'off',
      });
    const stop = (side = native!) =>
      side.channelsFor(HOST_SESSION).invoke(NATIVE_WIREGUARD_CHANNEL, 'stop', { name: clientIf });
    // Asks the kernel for a route without sending a packet. The default route from the setup makes
    // it true while no tunnel is up.
    const ipv6Routable = () => succeedsIn(clientNs, 'ip', ['-6', 'route', 'get', '2001:db8::1']);

    it('brings a text with PostUp lines up without running them, carries HTTP, leaves nothing behind', async () => {
      const marker = join(workDir, 'post-up-ran');
      const before = await networkSnapshot(clientNs);
      // No answer before the start, so the one that follows cannot have come by another path.
      expect(await httpGetIn(clientNs, httpUrl)).toBeNull();
      expect(await ipv6Routable()).toBe(true);

      const text = clientText([`PostUp = touch ${marker}`, `PreDown = touch ${marker}`]);
      await expect(start(text)).resolves.toMatchObject({ success: true, simulated: false });

      expect(await httpGetIn(clientNs, httpUrl)).toBe(httpAnswer);
      // The tunnel has no IPv6 address to send from, so IPv6 has to be cut off or it would leave
      // by the outside default route.
      expect(await ipv6Routable()).toBe(false);
      expect(await readFile(resolvConf, 'utf8')).toContain('nameserver 1.1.1.1');
      // Such a rule makes the lookup in the main table pass over its default route but still
      // honour narrower ones, so the default traffic falls to the tunnel.
      expect(await runIn(clientNs, 'ip', ['-4', 'rule', 'show'])).toContain(
        'suppress_prefixlength 0',
      );

      await expect(stop()).resolves.toEqual({ success: true, name: clientIf });
      expect(await networkSnapshot(clientNs)).toEqual(before);
      expect(await httpGetIn(clientNs, httpUrl)).toBeNull();
      expect(await ipv6Routable()).toBe(true);
      expect(await readFile(resolvConf, 'utf8')).toBe(originalResolvConf);
      // Looked at after the stop, so it covers PreDown as well as PostUp.
      expect(existsSync(marker)).toBe(false);
      expect(logLines.join('\n')).toContain('ignored PostUp, PreDown');
      expect(logLines.join('\n')).not.toContain(clientKeys.privateKey);
    });

    describe("the app's Express connect", () => {
      /** A client whose region's server is this one, at `port` (nothing listens on 51821). */
      function expressClient(port: number) {
        // The allowed range is the tunnel's subnet alone. With port 51821 the interface can still
        // come up, but no handshake is ever answered, which is the failure the second test needs.
        const serverText = [
          '[Interface]',
          `PrivateKey = ${clientKeys.privateKey}`,
          'Address = 10.201.0.2/32',
          '[Peer]',
          `PublicKey = ${serverKeys.publicKey}`,
          'AllowedIPs = 10.201.0.0/24',
          `Endpoint = wg.demo.invalid:${port}`,
        ].join('\n');
        return expressClientOn(native!.channelsFor(HOST_SESSION), serverText, '10.200.0.1');
      }
      // With `-o` each link takes one line, so the number of matching lines is the number of
      // tunnels.
      const tunnelLinks = async () =>
        (await ipIn(clientNs, '-o link show')).split('\n').filter((l) => l.includes('ZQVTavorn'));

      it('connects when the server answers the handshake', async () => {
        const before = await networkSnapshot(clientNs);
        const { app, clock, reports } = expressClient(51820);
        await runToEnd(clock, app.connection._toggleVpn());
        expect([app._isConnected, app._statusText]).toEqual([true, '✅ Express Connected']);
        expect(await tunnelLinks()).toHaveLength(1);

        await runToEnd(clock, app.connection._disconnectVpn('manual'));
        expect(await networkSnapshot(clientNs)).toEqual(before);
        expect(reports.slice(0, 2)).toEqual(['connect', 'disconnect']);
      });

      it('fails each attempt when the server never answers, explains the end, and leaves no tunnel', async () => {
        const before = await networkSnapshot(clientNs);
        const { app, clock, view, reports } = expressClient(51821);
        const shown: string[] = [];
        // Collects each status as it is drawn, since a brief false "Connected" would not show in
        // the final text.
        view.redraw = () => shown.push(app._statusText);
        await runToEnd(clock, app.connection._toggleVpn());
        // Lets a further minute pass on the app's clock for the automatic retries. Two of them are
        // expected, each announced once, until `_autoRetryLeft` is 0.
        await runToEnd(clock, clock.delay(60_000));

        const failure = 'Express Connection Failed: No handshake from the server within 6 s.';
        expect(shown).not.toContain('✅ Express Connected');
        expect(shown.filter((line) => line === 'Preparing Express reconnect...')).toHaveLength(2);
        expect([app._isConnected, app._autoRetryLeft, app._statusText]).toEqual([
          false,
          0,
          `Connection Failed: ${failure}`,
        ]);
        expect(view.snackBars.map(({ text }) => text)).toEqual([failure]);
        // Nothing ever connected, so neither a connect nor a disconnect may be reported.
        expect(reports).toEqual([]);
        expect(await networkSnapshot(clientNs)).toEqual(before);
      });
    });

    it("keeps IPv6 off the main table's narrower routes beside a v4-only tunnel, on-link neighbours aside", async () => {
      // Both routes are narrower than the default one, so blocking the default route alone would
      // leave this address reachable outside the tunnel.
      await ipIn(clientNs, `-6 route add 2001:db8:77::/48 via fd00:200::1`);
      await ipIn(clientNs, `-6 route add ${routedIpv6}/128 via fd00:200::1`);
      // Shows that the path works beforehand; without this the null under the tunnel would prove
      // nothing.
      expect(await httpGetIn(clientNs, routed)).toBe(outsideAnswer);

      await expect(start(clientText([]))).resolves.toMatchObject({ success: true });
      expect(await httpGetIn(clientNs, routed)).toBeNull();
      expect(await httpGetIn(clientNs, neighbour)).toBe(outsideAnswer);
      expect(await httpGetIn(clientNs, httpUrl)).toBe(httpAnswer);

      await stop();
      expect(await httpGetIn(clientNs, routed)).toBe(outsideAnswer);
      // These routes belong to this test and not to the service, so the stop leaves them and they
      // are removed here.
      await ipIn(clientNs, `-6 route delete ${routedIpv6}/128`);
      await ipIn(clientNs, `-6 route delete 2001:db8:77::/48`);
    });

    it("sends no lookup to the link's resolver while connected, and puts its file back", async () => {
      // `ip netns exec` shows this file, bind-mounted, as the namespace's /etc/resolv.conf.
      const netnsDir = `/etc/netns/${clientNs}`;
      const resolverFile = join(netnsDir, 'resolv.conf');
      // One attempt of one second keeps a lookup that gets no answer short.
      const original = 'nameserver 10.200.0.1\noptions timeout:1 attempts:1\n';
      await mkdir(netnsDir, { recursive: true });
      await writeFile(resolverFile, original);
      const resolvers = await startDnsResponder(serverNs, [
        ['10.200.0.1', '10.200.0.99'],
        [tunnelServer, '10.201.0.99'],
      ]);
      try {
        expect(await lookupIn(clientNs, 'probe.zqv.test')).toBe('10.200.0.99');
        // No `resolver` is passed, unlike for `native`, so this side works with its default
        // choice. Its own state folder keeps it apart from the other sides.
        const side = await clientSide({ stateDir: 'dns-state' });
        // Changes the finished text, because the builder does not keep the DNS line given in the
        // server's text.
        const text = clientText([]).replace(/^DNS = .*$/m, `DNS = ${tunnelServer}`);
        await expect(start(text, side)).resolves.toMatchObject({ success: true });
        // Emptied in place, so that the array read below stays the one the responder fills, and
        // the lookup made before the tunnel no longer counts.
        resolvers.queries.length = 0;
        expect(await lookupIn(clientNs, 'probe.zqv.test')).toBe('10.201.0.99');
        await waitFor(() => Promise.resolve(resolvers.queries.includes(tunnelServer)));
        expect(resolvers.queries).not.toContain('10.200.0.1');

        await expect(stop(side)).resolves.toMatchObject({ success: true });
        // `afterAll` shuts down `native` only, so a side made inside a test has to be closed
        // there.
        await side.shutdown();
        expect(await readFile(resolverFile, 'utf8')).toBe(original);
        expect(await lookupIn(clientNs, 'probe.zqv.test')).toBe('10.200.0.99');
      } finally {
        resolvers.stop();
        // This folder lies outside `workDir` and would otherwise outlive the run.
        await rm(netnsDir, { recursive: true, force: true });
      }
    });

    it('takes back what it did when the bring-up fails half-way', async () => {
      const before = await networkSnapshot(clientNs);
      // The underlay's own range is routed already, so adding it for the tunnel fails late.
      const answer = await start(clientText([], '0.0.0.0/0, 10.200.0.0/24'));
      // The reason has to name the command that failed. The interface and the earlier routes exist
      // by then, so the snapshot below tests a real undo.
      expect(answer).toMatchObject({
        success: false,
        reason: expect.stringContaining('route add 10.200.0.0/24') as unknown,
      });
      expect(await networkSnapshot(clientNs)).toEqual(before);
      expect(await readFile(resolvConf, 'utf8')).toBe(originalResolvConf);
    });

    describe('with the kill switch', () => {
      // Without a `-j` target the rule only counts and lets the packets pass; its comment is what
      // `arrivals` finds it by.
      const counted = ['-i', 'veth0', '-m', 'comment', '--comment', 'arrivals'];
      // Local traffic is refused here, so even the on-link neighbour that stays reachable beside a
      // plain tunnel must fall silent.
      const guardedSide = (stateDir: string) =>
        clientSide({
          resolver: { kind: 'file', path: resolvConf },
          stateDir,
          killSwitch: true,
          allowLocalNetwork: false,
        });
      /** Packets from the client that reached the server's link, neighbour discovery aside. */
      const arrivals = async () => {
        // With `-c` each rule is printed after its counters as `[packets:bytes]`; a line beginning
        // `[3:180]` adds 3. The IPv4 and IPv6 tables are summed.
        let total = 0;
        for (const tool of ['iptables-save', 'ip6tables-save']) {
          const saved = await runIn(serverNs, tool, ['-c', '-t', 'raw']);
          for (const match of saved.matchAll(/^\[(\d+):\d+\] -A PREROUTING .*arrivals/gm))
            total += Number(match[1]);
        }
        return total;
      };

      beforeAll(async () => {
        await runIn(serverNs, 'iptables', ['-t', 'raw', '-A', 'PREROUTING', ...counted]);
        await runIn(serverNs, 'ip6tables', [
          '-t',
          'raw',
          '-A',
          'PREROUTING',
          '!',
          '-p',
          'ipv6-icmp',
          ...counted,
        ]);
      });

      it("lets nothing out by the outside link once the tunnel's process dies, until the stop", async () => {
        const before = await networkSnapshot(clientNs);
        const guarded = await guardedSide('guarded-state');
        const events: unknown[] = [];
        guarded
          .channelsFor(HOST_SESSION)
          .subscribe(SINGBOX_STATUS_CHANNEL, (event) => events.push(event));
        await expect(start(clientText([]), guarded)).resolves.toMatchObject({ success: true });
        expect(await httpGetIn(clientNs, httpUrl)).toBe(httpAnswer);
        expect(await httpGetIn(clientNs, outside)).toBeNull();

        // `-x` with `-f` matches the whole command line, so the server's `wireguard-go`, which
        // differs in its last letter, is not hit.
        const pid = (await run('pgrep', ['-x', '-f', `wireguard-go ${clientIf}`])).trim();
        process.kill(Number(pid), 'SIGKILL');
        // The process's death is noticed asynchronously, so the status event has to be awaited
        // before it can be compared.
        await waitFor(() => Promise.resolve(events.length > 0));
        expect(events).toEqual([
          expect.objectContaining({ status: 'stopped', tunnel: clientIf, trafficBlocked: true }),
        ]);
        // The tunnel's own encrypted packets crossed this link too. Zeroing the counters leaves
        // only what arrives after the process has died.
        await runIn(serverNs, 'iptables', ['-t', 'raw', '-Z', 'PREROUTING']);
        await runIn(serverNs, 'ip6tables', ['-t', 'raw', '-Z', 'PREROUTING']);
        // One URL for each way out: the IPv4 link, a narrower IPv4 route, the IPv6 link, a routed
        // IPv6 address, and the dead tunnel itself.
        for (const url of [outside, `http://${routedIpv4}:8081/`, neighbour, routed, httpUrl])
          expect(await httpGetIn(clientNs, url)).toBeNull();
        expect(await arrivals()).toBe(0);

        // The block outlives the tunnel's process, so a stop must still succeed and lift it
        // although the interface's daemon is already gone.
        await expect(stop(guarded)).resolves.toEqual({ success: true, name: clientIf });
        expect(await networkSnapshot(clientNs)).toEqual(before);
        expect(await readFile(resolvConf, 'utf8')).toBe(originalResolvConf);
        expect(await httpGetIn(clientNs, outside)).toBe(outsideAnswer);
        // The request just answered was counted, which shows that the zero above came from blocked
        // traffic and not from a rule that matches nothing.
        expect(await arrivals()).toBeGreaterThan(0);
        await guarded.shutdown();
      });

      it('stays on when the host is killed, and the next start takes all of it back', async () => {
        const before = await networkSnapshot(clientNs);
        const stateDir = join(workDir, 'crashed-state');
        // The host runs as a process of its own so that it can be killed without ending the test
        // run.
        const host = spawn(
          process.execPath,
          ['--import', 'tsx', crashingHost, clientNs, stateDir, resolvConf, clientIf],
          { stdio: ['pipe', 'pipe', 'inherit'] },
        );
        // Closing the input marks the end of the configuration, and the first line printed is the
        // start's answer as JSON.
        host.stdin.end(clientText([]));
        const [answer] = (await once(createInterface({ input: host.stdout }), 'line')) as [string];
        expect(JSON.parse(answer)).toMatchObject({ success: true });
        // SIGKILL cannot be caught, so the host gets no chance to undo anything.
        host.kill('SIGKILL');
        await once(host, 'exit');
        // The tunnel's daemon is a separate process and goes on without the host, so the tunnel
        // still carries traffic while the outside stays blocked.
        expect(await httpGetIn(clientNs, httpUrl)).toBe(httpAnswer);
        expect(await httpGetIn(clientNs, outside)).toBeNull();

        // The same folder as the killed host's, `crashed-state` in `workDir`, is how this side
        // learns what was left behind. Creating it is enough: no tunnel is started or stopped
        // before the snapshot matches again.
        const next = await guardedSide('crashed-state');
        expect(await networkSnapshot(clientNs)).toEqual(before);
        expect(await readFile(resolvConf, 'utf8')).toBe(originalResolvConf);
        expect(await httpGetIn(clientNs, outside)).toBe(outsideAnswer);
        await next.shutdown();
      });
    });
  },
);
