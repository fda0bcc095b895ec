import { connect, type Socket } from 'node:net';
import { NATIVE_SERVICE_CHANNEL } from '../../src/engine-bridge/native-channel-names.js';
import {
  NativeCallError,
  type NativeChannels,
  type Subscription,
} from '../../src/platform/channels.js';
import type { Logger } from '../../src/platform/logger.js';
import { BridgeConnection, type SocketLike } from '../../src/web/bridge-connection.js';
import { bridgeChannels } from '../../src/web/bridge-platform.js';
import type { ClosableSessions } from '../native/native-sessions.js';
import { LineSplitter } from './line-splitter.js';

/** The service's answers carry at most what its calls carry, and some events. */
const MAX_ANSWER_BYTES = 16 * 1024 * 1024;

/** The native side of a user-level host: the root service, reached over its socket. */
export interface NativeServiceClient extends ClosableSessions {
  /** Leaves the service without stopping anything: the tunnels stay up for the next client. */
  close(): void;
}

interface Connection {
  readonly ready: Promise<NativeChannels>;
  readonly socket: Promise<Socket>;
}

/**
 * One connection to the service per session of the host (each page, the host's own app), opened
 * on first use and again after the service restarts. Closing a session releases what it started
 * in the service; closing the client only leaves.
 */
export function nativeServiceClient(socketPath: string, log: Logger): NativeServiceClient {
  const connections = new Map<string, Connection>();
  let leaving = false;

  const open = (sessionId: string): Connection => {
    const socket = connectTo(socketPath);
    const connection: Connection = {
      socket,
      ready: socket.then(async (opened) =>
        bridgeChannels(await BridgeConnection.open(lineSocket(opened))),
      ),
    };
    // An ended connection leaves the map, so the next call of its session opens a new one.
    const ended = () => {
      if (connections.get(sessionId) === connection) connections.delete(sessionId);
    };
    socket.then((opened) => opened.once('close', ended), ended);
    return connection;
  };

  const channelsOf = (sessionId: string): Promise<NativeChannels> => {
    if (leaving) return Promise.reject(new Error('The host is leaving the native service'));
    let connection = connections.get(sessionId);
    if (!connection) {
      connection = open(sessionId);
      connections.set(sessionId, connection);
    }
    return connection.ready;
  };

  return {
    channelsFor: (sessionId) => deferredChannels(() => channelsOf(sessionId)),
    async closeSession(sessionId) {
      const connection = connections.get(sessionId);
      if (!connection || leaving) return;
      connections.delete(sessionId);
      try {
        await (await connection.ready).invoke(NATIVE_SERVICE_CHANNEL, 'releaseSession');
      } finally {
        (await connection.socket.catch(() => null))?.end();
      }
    },
    close() {
      leaving = true;
      for (const connection of connections.values()) {
        void connection.socket.then(
          (socket) => socket.end(),
          () => undefined,
        );
      }
      connections.clear();
      log.info('Left the native service; its tunnels stay up');
    },
  };
}

function connectTo(socketPath: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(socketPath);
    socket.once('connect', () => resolve(socket));
    socket.once('error', (error: NodeJS.ErrnoException) => {
      const why =
        error.code === 'EACCES'
          ? 'this user may not use it (a member of the client’s group may)'
          : error.code === 'ENOENT' || error.code === 'ECONNREFUSED'
            ? 'it is not running'
            : error.message;
      reject(
        new NativeCallError(
          'native_service_unreachable',
          `The native service at ${socketPath}: ${why}`,
        ),
      );
    });
  });
}

/** The channels of a connection that may still be opening. */
function deferredChannels(channels: () => Promise<NativeChannels>): NativeChannels {
  return {
    invoke: async (channel, method, args) => (await channels()).invoke(channel, method, args),
    subscribe(channel, onEvent, onError) {
      let inner: Subscription | null = null;
      let cancelled = false;
      channels().then(
        (opened) => {
          if (!cancelled) inner = opened.subscribe(channel, onEvent, onError);
        },
        (error: unknown) => onError?.(error),
      );
      return {
        cancel() {
          cancelled = true;
          inner?.cancel();
        },
      };
    },
  };
}

/** A connected Unix socket as the bridge connection's socket: one JSON message a line. */
function lineSocket(socket: Socket): SocketLike {
  const lines = new LineSplitter(MAX_ANSWER_BYTES);
  const messageListeners: ((event: { data: unknown }) => void)[] = [];
  socket.on('data', (chunk: Buffer) => {
    const messages = lines.push(chunk);
    if (messages === null) return socket.destroy();
    for (const message of messages) {
      for (const listener of messageListeners) listener({ data: message.toString('utf8') });
    }
  });
  socket.on('error', () => socket.destroy());
  return {
    get readyState() {
      return socket.destroyed ? 3 : 1;
    },
    send: (data) => void socket.write(`${data}\n`),
    close: () => socket.end(),
    addEventListener(type: string, listener: (event: { data: unknown }) => void) {
      if (type === 'message') messageListeners.push(listener);
      else if (type === 'close') socket.on('close', () => listener({ data: null }));
    },
  };
}
