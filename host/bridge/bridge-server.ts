import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { SAVED_LANG_KEY } from '../../src/app/constants.js';
import type { BuildSettings } from '../../src/app/build-settings.js';
import {
  BRIDGE_SOCKET_PATH,
  BRIDGE_TOKEN_PARAM,
  type ClientMessage,
  type HostMessage,
} from '../../src/bridge/bridge-schema.js';
import type { Clock } from '../../src/platform/clock.js';
import type { Platform } from '../../src/platform/platform.js';
import { parseClientMessage } from '../calls/client-message.js';
import type { ClosableSessions } from '../native/native-sessions.js';
import { disconnectAbandoned } from './abandoned-connection.js';
import { BridgeSession, type SeatAccess } from './bridge-session.js';
import { ClientSeat, type SeatClaimant } from './client-seat.js';
import type { HeldConnectionStore } from './held-connection-store.js';
import { serveStatic } from './static-files.js';

export interface BridgeServerOptions {
  /** The host's Platform; each session's native channels come from `native`. */
  readonly platform: Platform;
  readonly native: ClosableSessions;
  readonly settings: BuildSettings;
  /** The built screens. */
  readonly staticDir: string;
  /** On 127.0.0.1; 0 (the default) takes any free port. */
  readonly port?: number;
  /** Told each time a page has been admitted. */
  readonly onSessionOpened?: () => void;
  /** Told each time a page comes or goes, or what the seat holds changes. */
  readonly onSeatChange?: () => void;
  /** How long the tunnels wait for their page to come back; 30 s by default. */
  readonly graceMs?: number;
  /** Times the grace period; the Platform's clock by default. */
  readonly clock?: Clock;
  /** Keeps the held connection past this host, and takes over one kept from before it. */
  readonly heldStore?: HeldConnectionStore;
}

export interface BridgeServer {
  /** The address to open, with the session secret. */
  readonly url: string;
  readonly origin: string;
  /** Pages connected, the one holding the client and any others. */
  readonly sessionCount: number;
  /** Whether the seat holds a connection: its page's, or one waiting for a page to take it. */
  readonly holdsConnection: boolean;
  stop(): Promise<void>;
}

const MAX_MESSAGE_BYTES = 8 * 1024 * 1024;
const DEFAULT_GRACE_MS = 30_000;

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data).toString('utf8');
}

/**
 * Serves the screens and the bridge on loopback. Only a page of this origin that knows the
 * secret may open a session: other local pages and programs cannot drive the host. One page
 * at a time holds the client; its tunnels wait a grace period for it to come back.
 */
export async function startBridgeServer(options: BridgeServerOptions): Promise<BridgeServer> {
  const secret = randomBytes(24).toString('base64url');
  const { platform, native } = options;
  const log = platform.log;
  const sessions = new Set<string>();
  let keeping = Promise.resolve();
  const seat = new ClientSeat({
    clock: options.clock ?? platform.clock,
    graceMs: options.graceMs ?? DEFAULT_GRACE_MS,
    newSessionId: () => `browser-${randomBytes(6).toString('hex')}`,
    onAbandoned: (sessionId, held) => {
      log.info(`Bridge session ${sessionId}: no page came back, disconnecting`);
      void disconnectAbandoned(
        {
          platform,
          portal: options.settings.portal,
          closeSession: (id) => native.closeSession(id),
        },
        sessionId,
        held,
      );
    },
    onHeldChange: (held) => {
      if (options.heldStore) keeping = options.heldStore.save(held);
      options.onSeatChange?.();
    },
  });
  const kept = await options.heldStore?.restore(seat.sessionId);
  if (kept) seat.resume(kept);
  const http = createServer((request, response) => {
    if (request.method !== 'GET') response.writeHead(405).end();
    else void serveStatic(options.staticDir, request.url ?? '/', response);
  });
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });

  await new Promise<void>((resolve) => http.listen(options.port ?? 0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;

  const admitted = (request: IncomingMessage): boolean => {
    // Anyone on this machine may send a request line; one that is no URL is simply refused.
    const url = URL.parse(request.url ?? '/', origin);
    if (!url) return false;
    const given = Buffer.from(url.searchParams.get(BRIDGE_TOKEN_PARAM) ?? '');
    const expected = Buffer.from(secret);
    return (
      url.pathname === BRIDGE_SOCKET_PATH &&
      request.headers.origin === origin &&
      given.length === expected.length &&
      timingSafeEqual(given, expected)
    );
  };

  http.on('upgrade', (request, socket, head) => {
    // The server stops watching a socket it hands over; a peer that resets it must not end the host.
    socket.on('error', () => socket.destroy());
    if (!admitted(request)) {
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => openSession(ws));
  });

  const openSession = (ws: WebSocket) => {
    const pageId = `page-${randomBytes(6).toString('hex')}`;
    sessions.add(pageId);
    options.onSessionOpened?.();
    options.onSeatChange?.();
    log.info(`Bridge page ${pageId} opened`);
    const send = (message: HostMessage) => ws.send(JSON.stringify(message));
    const page: SeatClaimant = {
      moved: () => {
        log.info(`Bridge page ${pageId}: the client moved to another page`);
        send({ kind: 'moved' });
        ws.close();
      },
    };
    const access: SeatAccess = {
      attach: async (tab) =>
        seat.attach(page, tab)
          ? { holds: true, held: seat.held }
          : { holds: false, lang: (await platform.preferences.getString(SAVED_LANG_KEY)) ?? 'KR' },
      take: (tab) => {
        seat.take(page, tab);
        return { holds: true, held: seat.held };
      },
      note: (held) => seat.note(page, held),
      holds: () => seat.holds(page),
      channels: () => native.channelsFor(seat.sessionId),
    };
    const session = new BridgeSession(platform, access, options.settings, send);
    ws.on('message', (data, isBinary) => {
      const message: ClientMessage | null = isBinary ? null : parseClientMessage(rawText(data));
      if (message) void session.handle(message);
      else log.warn(`Bridge page ${pageId}: unreadable message dropped`);
    });
    // A frame the socket cannot take (too large, not UTF-8) ends the socket with this event;
    // unheard, it would end the host.
    ws.on('error', (error) => log.warn(`Bridge page ${pageId}: ${error.message}`));
    ws.on('close', () => {
      session.close();
      sessions.delete(pageId);
      // The tunnels stay with the seat: the next page takes them, or the grace period ends them.
      seat.release(page);
      log.info(`Bridge page ${pageId} closed`);
      options.onSeatChange?.();
    });
  };

  return {
    url: `${origin}/?${BRIDGE_TOKEN_PARAM}=${secret}`,
    origin,
    get sessionCount() {
      return sessions.size;
    },
    get holdsConnection() {
      return seat.held !== null;
    },
    async stop() {
      seat.dispose();
      await keeping;
      for (const client of sockets.clients) client.terminate();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
