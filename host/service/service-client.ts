import { connect, type Socket } from 'node:net';
import { NATIVE_SERVICE_CHANNEL } from '../../src/engine-bridge/native-channel-names.js';
import { NativeCallError } from '../../src/platform/channels.js';
import type { Logger } from '../../src/platform/logger.js';
import { BridgeConnection, type SocketLike } from '../../src/web/bridge-connection.js';
import { bridgeChannels } from '../../src/web/bridge-platform.js';
import type { ClosableSessions } from '../native/native-sessions.js';
import { LineSplitter } from './line-splitter.js';
import { ServiceSession } from './service-session.js';

/** The service's answers carry at most what its calls carry, and some events. */
const MAX_ANSWER_BYTES = 16 * 1024 * 1024;

/** The native side of a user-level host: the root service, reached over its socket. */
export interface NativeServiceClient extends ClosableSessions {
  /** Leaves the service without stopping anything: the tunnels stay up for the next client. */
  close(): void;
}

/**
 * One session in the service for each session of the host (each page, the host's own app),
 * its connection opened on first use and again after the service restarts. Closing a session
 * releases what it started in the service; closing the client only leaves.
 */
export function nativeServiceClient(socketPath: string, log: Logger): NativeServiceClient {
  const sessions = new Map<string, { session: ServiceSession; sockets: Set<Promise<Socket>> }>();
  let leaving = false;

  const sessionOf = (sessionId: string) => {
    let entry = sessions.get(sessionId);
    if (!entry) {
      const sockets = new Set<Promise<Socket>>();
      const session = new ServiceSession(() => {
        if (leaving) {
          return {
            ready: Promise.reject(new Error('The host is leaving the native service')),
            onEnd: (listener) => listener(),
          };
        }
        const socket = connectTo(socketPath);
        sockets.add(socket);
        return {
          ready: socket.then(async (opened) =>
            bridgeChannels(await BridgeConnection.open(lineSocket(opened))),
          ),
          onEnd(listener) {
            const ended = () => {
              sockets.delete(socket);
              listener();
            };
            socket.then((opened) => opened.once('close', ended), ended);
          },
        };
      }, log);
      entry = { session, sockets };
      sessions.set(sessionId, entry);
    }
    return entry;
  };

  const endSockets = (sockets: Set<Promise<Socket>>) => {
    for (const socket of sockets) {
      void socket.then(
        (opened) => opened.end(),
        () => undefined,
      );
    }
  };

  return {
    channelsFor: (sessionId) => sessionOf(sessionId).session.channels,
    async closeSession(sessionId) {
      const entry = sessions.get(sessionId);
      if (!entry || leaving) return;
      sessions.delete(sessionId);
      entry.session.markClosing();
      try {
        await entry.session.channels.invoke(NATIVE_SERVICE_CHANNEL, 'releaseSession');
      } finally {
        endSockets(entry.sockets);
      }
    },
    close() {
      leaving = true;
      for (const { session, sockets } of sessions.values()) {
        session.markClosing();
        endSockets(sockets);
      }
      sessions.clear();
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
