import type { Socket } from 'node:net';
import type { Clock } from '../../src/platform/clock.js';
import type { DialledNetwork } from './dialled-network.js';

/**
 * How long a finished connection may wait for the next request. Well below the idle time-outs
 * servers commonly use (5 s and more), so a kept connection is rarely one the server is about
 * to close.
 */
export const IDLE_LIMIT_MS = 2000;

const SIGNS_OF_AN_END = ['data', 'end', 'close', 'error'] as const;

interface Idle {
  readonly key: string;
  readonly socket: Socket;
  readonly keptAt: number;
  readonly drop: () => void;
  readonly releaseHold: () => void;
}

/**
 * Connections that finished a whole response and may carry the next request. Each is kept
 * under the key it was dialled with: the origin and the certificate policy its handshake was
 * checked against, and the network it was dialled on, so a request only ever gets a
 * connection that passed its own checks and still takes the path a new one would.
 * No timer runs for them: a connection past the idle limit is closed at the next take or keep,
 * one the server closes leaves at once, and one whose network changed is closed at the next
 * look at the network.
 */
export class IdleConnections {
  private readonly idle: Idle[] = [];

  constructor(
    private readonly clock: Clock,
    private readonly network: DialledNetwork,
  ) {}

  /** The key of a connection with `checks` dialled on the network `path`. */
  keyFor(checks: string, path: string): string {
    return `${checks} over ${path}`;
  }

  /** The most recently kept live connection under `key`, now no longer idle. */
  take(key: string): Socket | null {
    this.closeExpired();
    for (let index = this.idle.length - 1; index >= 0; index--) {
      const entry = this.idle[index]!;
      if (entry.key !== key) continue;
      this.idle.splice(index, 1);
      const { socket } = this.release(entry);
      if (socket.destroyed || !socket.writable || socket.readableEnded) {
        socket.destroy();
        continue;
      }
      socket.ref();
      return socket;
    }
    return null;
  }

  /** Keeps `socket`, dialled on the network `path`, for the next request under `key`. */
  keep(key: string, path: string, socket: Socket): void {
    this.closeExpired();
    const drop = () => this.close(entry);
    const entry: Idle = {
      key,
      socket,
      keptAt: this.clock.monotonic(),
      drop,
      releaseHold: this.network.hold(path, drop),
    };
    // A server closing the idle connection, failing it or saying anything on it (a time-out
    // notice before it closes) takes it out of the pool. Listening for data also keeps the
    // socket reading, so a close is noticed at once.
    for (const event of SIGNS_OF_AN_END) socket.once(event, drop);
    // An idle connection never holds the process open.
    socket.unref();
    this.idle.push(entry);
  }

  /** Closes every idle connection. */
  closeAll(): void {
    for (const entry of [...this.idle]) this.close(entry);
  }

  private closeExpired(): void {
    const oldest = this.clock.monotonic() - IDLE_LIMIT_MS;
    for (const entry of this.idle.filter(({ keptAt }) => keptAt <= oldest)) this.close(entry);
  }

  private close(entry: Idle): void {
    const index = this.idle.indexOf(entry);
    if (index >= 0) this.idle.splice(index, 1);
    this.release(entry).socket.destroy();
  }

  private release(entry: Idle): Idle {
    entry.releaseHold();
    for (const event of SIGNS_OF_AN_END) entry.socket.off(event, entry.drop);
    return entry;
  }
}
