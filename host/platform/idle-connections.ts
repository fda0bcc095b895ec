import type { Socket } from 'node:net';
import type { Clock } from '../../src/platform/clock.js';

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
}

/**
 * Connections that finished a whole response and may carry the next request. Each is kept
 * under the key it was dialled with: the origin and the certificate policy its handshake was
 * checked against, and the network it was dialled on, so a request only ever gets a
 * connection that passed its own checks and still takes the path a new one would.
 * No timer runs for them: a connection past the idle limit is closed at the next take or keep,
 * and one the server closes leaves at once.
 */
export class IdleConnections {
  private readonly idle: Idle[] = [];

  /**
   * `networkPath` describes the device's network as connections see it (its interfaces and
   * their addresses): a tunnel coming up or going down changes it, and a connection opened
   * before that would carry a request on the old path.
   */
  constructor(
    private readonly clock: Clock,
    private readonly networkPath: () => string,
  ) {}

  /** The key of a connection with `checks`, dialled now; read it before dialling. */
  keyFor(checks: string): string {
    return `${checks} over ${this.networkPath()}`;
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

  /** Keeps `socket` for the next request under `key`. */
  keep(key: string, socket: Socket): void {
    this.closeExpired();
    const drop = () => this.close(entry);
    const entry: Idle = { key, socket, keptAt: this.clock.monotonic(), drop };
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
    for (const event of SIGNS_OF_AN_END) entry.socket.off(event, entry.drop);
    return entry;
  }
}
