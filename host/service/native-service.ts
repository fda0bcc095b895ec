import { chmod, chown, lstat, rm } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { NATIVE_TUNNEL_NAME } from '../../src/engine-bridge/native-channel-names.js';
import type { ClientMessage, HostMessage } from '../../src/bridge/bridge-schema.js';
import { CHANNEL_METHODS } from '../../src/bridge/call-arguments.js';
import { NativeCallError, type NativeChannels } from '../../src/platform/channels.js';
import type { Clock } from '../../src/platform/clock.js';
import type { Logger } from '../../src/platform/logger.js';
import { answerCall } from '../calls/answer-call.js';
import { ChannelCalls } from '../calls/channel-calls.js';
import { parseClientMessage } from '../calls/client-message.js';
import type { SessionOwner } from '../native/channel-registry.js';
import { clientChannels } from './client-calls.js';
import { ConnectionSlots } from './connection-slots.js';
import { LineSplitter } from './line-splitter.js';
import { isAdmitted, peerCredentials, type PeerCredentials } from './peer-credentials.js';

/** What the service needs of the native side: a session's channels, and its end. */
export interface DetachableSessions {
  channelsFor(sessionId: string, owner: SessionOwner): NativeChannels;
  /** The client went away: its subscriptions end, what it started stays up. */
  detachSession(sessionId: string): void;
}

export interface NativeServiceOptions {
  readonly native: DetachableSessions;
  readonly socketPath: string;
  /** Members of this group (and root) may use the service. */
  readonly groupId: number;
  readonly log: Logger;
  /** For the idle limit of a connection that sends no call. */
  readonly clock: Clock;
  /** The one WireGuard tunnel name served: the client's own unless told otherwise. */
  readonly tunnelName?: string;
  /** Who holds the other end of a new connection; by default read from the kernel. */
  readonly identifyPeer?: (socket: Socket, groupId: number) => Promise<PeerCredentials>;
  readonly maxMessageBytes?: number;
}

export interface NativeService {
  readonly connectionCount: number;
  stop(): Promise<void>;
}

/** One message may carry an engine configuration with its filter lists, and no more. */
const MAX_MESSAGE_BYTES = 1024 * 1024;
/** A client that leaves this much of its answers and events unread is dropped. */
const MAX_UNREAD_BYTES = 8 * 1024 * 1024;
const MAX_SUBSCRIPTIONS = 64;
/** Connections still being told: each costs the service a short-lived look at the kernel. */
const MAX_UNIDENTIFIED = 64;
/** Admitted connections of one uid; each uid has its own, root too. */
export const CONNECTIONS_PER_UID = 64;
/** A connection that has sent no call by then is closed: a client calls as soon as it connects. */
export const FIRST_CALL_LIMIT_MS = 10_000;
/** The socket's file: root's, group-writable, nothing for others. */
const SOCKET_MODE = 0o660;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The native side as a service on a Unix socket: each connection of an admitted client is a
 * session that makes the bridge's native channel calls, one JSON message a line. The tunnels
 * belong to the service: a client that goes away leaves them up. A client that breaks the
 * protocol, sends no call in time or holds all its uid's slots loses its own connection and
 * nothing else.
 */
export async function startNativeService(options: NativeServiceOptions): Promise<NativeService> {
  const { log, native, groupId, clock } = options;
  const identify = options.identifyPeer ?? peerCredentials;
  const tunnelName = options.tunnelName ?? NATIVE_TUNNEL_NAME;
  const connections = new Set<Socket>();
  const slots = new ConnectionSlots(CONNECTIONS_PER_UID);
  let unidentified = 0;
  let serial = 0;

  const admit = async (socket: Socket) => {
    let peer: PeerCredentials;
    unidentified++;
    try {
      peer = await identify(socket, groupId);
    } catch (error) {
      log.warn(
        `Native service: refused a client: ${error instanceof Error ? error.message : String(error)}`,
      );
      socket.destroy();
      return;
    } finally {
      unidentified--;
    }
    if (!isAdmitted(peer, groupId)) {
      log.warn(
        `Native service: refused pid ${peer.pid} (uid ${peer.uid}): not in group ${groupId}`,
      );
      socket.destroy();
      return;
    }
    if (!slots.take(peer.uid)) {
      const reason = `uid ${peer.uid} holds ${CONNECTIONS_PER_UID} connections already`;
      log.warn(`Native service: refused pid ${peer.pid}: ${reason}`);
      refuseFirstCall(socket, new NativeCallError('too_many_connections', `Refused: ${reason}`));
      return;
    }
    socket.once('close', () => slots.give(peer.uid));
    serve(socket, `uid${peer.uid}-${++serial}`, peer.uid);
  };

  /** Tells the client why at its first call, then ends the connection. */
  const refuseFirstCall = (socket: Socket, refusal: NativeCallError) => {
    const lines = new LineSplitter(options.maxMessageBytes ?? MAX_MESSAGE_BYTES);
    const due = clock.timer(FIRST_CALL_LIMIT_MS, () => socket.destroy());
    socket.once('close', () => due.cancel());
    socket.on('data', (chunk: Buffer) => {
      const messages = lines.push(chunk);
      if (messages === null) return socket.destroy();
      const first = messages[0];
      if (first === undefined) return;
      due.cancel();
      socket.removeAllListeners('data');
      const message = readMessage(first);
      if (message === null) return socket.destroy();
      const send = (answer: HostMessage) => socket.end(`${JSON.stringify(answer)}\n`);
      void answerCall(message.id, () => Promise.reject(refusal), send);
    });
    socket.resume();
  };

  const serve = (socket: Socket, sessionId: string, uid: number) => {
    log.info(`Native service: session ${sessionId} opened`);
    const owner: SessionOwner = { id: `uid ${uid}`, actsForAll: uid === 0 };
    const send = (message: HostMessage) => {
      if (socket.destroyed) return;
      socket.write(`${JSON.stringify(message)}\n`);
      if (socket.writableLength > MAX_UNREAD_BYTES) drop('it leaves its answers unread');
    };
    const calls = new ChannelCalls(
      () => clientChannels(native.channelsFor(sessionId, owner), tunnelName),
      send,
      MAX_SUBSCRIPTIONS,
    );
    const lines = new LineSplitter(options.maxMessageBytes ?? MAX_MESSAGE_BYTES);
    const drop = (reason: string) => {
      log.warn(`Native service: session ${sessionId} closed: ${reason}`);
      socket.destroy();
    };
    const firstCallDue = clock.timer(FIRST_CALL_LIMIT_MS, () => drop('it sent no call in time'));
    const answer = (message: ClientMessage) => {
      firstCallDue.cancel();
      const handler = calls.handlers[message.method as keyof typeof calls.handlers] as (
        args: unknown,
      ) => unknown;
      return answerCall(message.id, () => handler(message.args), send);
    };
    socket.on('data', (chunk: Buffer) => {
      const messages = lines.push(chunk);
      if (messages === null) return drop('a message is too large');
      for (const bytes of messages) {
        const message = readMessage(bytes);
        if (message === null) return drop('a message is no channel call');
        void answer(message);
      }
    });
    socket.on('error', (error) =>
      log.warn(`Native service: session ${sessionId}: ${error.message}`),
    );
    socket.on('close', () => {
      firstCallDue.cancel();
      calls.close();
      native.detachSession(sessionId);
      log.info(`Native service: session ${sessionId} ended; its tunnels stay up`);
    });
    socket.resume();
  };

  await removeStaleSocket(options.socketPath);
  // Paused until the peer is admitted: nothing it sends is read before.
  const server = createServer({ pauseOnConnect: true }, (socket) => {
    if (unidentified >= MAX_UNIDENTIFIED) {
      log.warn('Native service: refused a client: too many connections are being told');
      socket.destroy();
      return;
    }
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
    // A peer that resets the connection must not end the service.
    socket.on('error', () => socket.destroy());
    void admit(socket);
  });
  await listenPrivately(server, options.socketPath);
  await chown(options.socketPath, process.getuid?.() ?? 0, groupId);
  await chmod(options.socketPath, SOCKET_MODE);
  log.info(`Native service: listening on ${options.socketPath} for group ${groupId}`);

  return {
    get connectionCount() {
      return connections.size;
    },
    async stop() {
      for (const socket of connections) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function readMessage(bytes: Buffer): ClientMessage | null {
  try {
    return parseClientMessage(utf8.decode(bytes), CHANNEL_METHODS);
  } catch {
    return null;
  }
}

/** A socket left by a service that ended without cleaning up is removed; a live one is not. */
async function removeStaleSocket(path: string): Promise<void> {
  const found = await lstat(path).catch(() => null);
  if (found === null) return;
  if (!found.isSocket()) throw new Error(`${path} exists and is no socket`);
  const answered = await new Promise<boolean>((resolve) => {
    const probe = connect(path, () => {
      probe.destroy();
      resolve(true);
    });
    probe.on('error', () => resolve(false));
  });
  if (answered) throw new Error(`Another service is listening on ${path}`);
  await rm(path);
}

/** Listens with a umask that keeps the new socket owner-only until its group and mode are set. */
async function listenPrivately(server: Server, path: string): Promise<void> {
  const listening = new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.once('listening', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const previous = process.umask(0o177);
  try {
    // The socket's file is made within listen() itself.
    server.listen(path);
  } finally {
    process.umask(previous);
  }
  await listening;
}
