import { rm } from 'node:fs/promises';
import {
  createCommandRunner,
  SECRET_PATH,
  type Daemon,
} from '../host/native/wireguard/command-runner.js';
import type { Logger } from '../src/platform/logger.js';
import { ipIn, run, succeedsIn, waitFor } from './namespaces.js';
import { wireGuardKeyPair, type WireGuardKeyPair } from './wireguard-keys.js';

// Two namespaces joined by one veth pair ("veth0" on both sides, 10.210.0.1 the server's,
// 10.210.0.2 the client's): the server side runs wireguard-go peers, the client side is left
// to the tunnel under test. Nothing here reaches beyond the two namespaces.

export const SERVER_OUTSIDE = '10.210.0.1';

/** A wireguard-go peer in the server namespace, with its own port and tunnel range. */
export interface ServerPeer {
  readonly keys: WireGuardKeyPair;
  readonly port: number;
  /** The server's address inside the tunnel, e.g. 10.211.1.1; the client's ends in .2. */
  readonly tunnelAddress: string;
  readonly clientAddress: string;
  /** A native text for a client of this peer, taking `allowedIps`, with a keepalive of 25 s. */
  text(allowedIps: string): string;
  /** Ends the peer's wireguard-go, as a server that died. */
  kill(): Promise<void>;
}

export interface TunnelWorld {
  readonly serverNs: string;
  readonly clientNs: string;
  readonly clientKeys: WireGuardKeyPair;
  /** A peer numbered `index` (1 to 250): port 51820 + index, tunnel range 10.211.<index>.0/24. */
  addPeer(index: number): Promise<ServerPeer>;
  /** Sets the outside link's MTU on both of its ends. */
  setLinkMtu(mtu: number): Promise<void>;
  close(): Promise<void>;
}

export async function createTunnelWorld(tag: string, log: Logger): Promise<TunnelWorld> {
  const serverNs = `${tag}-srv`;
  const clientNs = `${tag}-cli`;
  const clientKeys = wireGuardKeyPair();
  const daemons: Daemon[] = [];
  const names: string[] = [];
  const server = createCommandRunner({ prefix: ['ip', 'netns', 'exec', serverNs], log });

  await run('ip', ['netns', 'add', serverNs]);
  await run('ip', ['netns', 'add', clientNs]);
  await ipIn(serverNs, `link add veth0 type veth peer name veth0 netns ${clientNs}`);
  for (const [ns, host] of [
    [serverNs, 1],
    [clientNs, 2],
  ] as const) {
    await ipIn(ns, 'link set lo up');
    await ipIn(ns, `address add 10.210.0.${host}/24 dev veth0`);
    await ipIn(ns, 'link set veth0 up');
  }
  await waitFor(async () => !(await ipIn(clientNs, 'link show veth0')).includes('NO-CARRIER'));

  return {
    serverNs,
    clientNs,
    clientKeys,
    async addPeer(index) {
      const keys = wireGuardKeyPair();
      const name = `${tag}s${index}`;
      const port = 51820 + index;
      const tunnelAddress = `10.211.${index}.1`;
      const clientAddress = `10.211.${index}.2`;
      const daemon = server.startDaemon('wireguard-go', [name], { WG_PROCESS_FOREGROUND: '1' });
      daemons.push(daemon);
      names.push(name);
      await waitFor(() => succeedsIn(serverNs, 'ip', ['link', 'show', name]));
      await server.run(
        'wg',
        ['set', name, 'listen-port', String(port), 'private-key', SECRET_PATH],
        {
          secret: keys.privateKey,
        },
      );
      await server.run('wg', [
        'set',
        name,
        'peer',
        clientKeys.publicKey,
        'allowed-ips',
        `${clientAddress}/32`,
      ]);
      await ipIn(serverNs, `address add ${tunnelAddress}/24 dev ${name}`);
      await ipIn(serverNs, `link set ${name} up`);
      return {
        keys,
        port,
        tunnelAddress,
        clientAddress,
        text: (allowedIps) =>
          [
            '[Interface]',
            `PrivateKey = ${clientKeys.privateKey}`,
            `Address = ${clientAddress}/32`,
            '[Peer]',
            `PublicKey = ${keys.publicKey}`,
            `AllowedIPs = ${allowedIps}`,
            `Endpoint = ${SERVER_OUTSIDE}:${port}`,
            'PersistentKeepalive = 25',
          ].join('\n'),
        async kill() {
          daemon.kill('SIGKILL');
          await daemon.exited;
          // A killed wireguard-go leaves its control socket behind.
          await rm(`/var/run/wireguard/${name}.sock`, { force: true });
        },
      };
    },
    async setLinkMtu(mtu) {
      for (const ns of [serverNs, clientNs]) await ipIn(ns, `link set veth0 mtu ${mtu}`);
    },
    async close() {
      // Without its interface wireguard-go ends by itself and removes its control socket.
      for (const name of names) await ipIn(serverNs, `link delete ${name}`).catch(() => undefined);
      await Promise.all(daemons.map((daemon) => daemon.exited));
      for (const ns of [serverNs, clientNs]) {
        await run('ip', ['netns', 'delete', ns]).catch(() => undefined);
      }
    },
  };
}
