import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import type { Clock } from '../../../src/platform/clock.js';
import { SerialQueue } from '../../serial-queue.js';
import { activityAt, type TunnelActivity, type TunnelCounters } from './tunnel-activity.js';

/** Where wireguard-go opens the control socket of each interface, `<name>.sock`. */
export const UAPI_SOCKET_DIR = '/var/run/wireguard';
/** A daemon that has not answered a look by then is not going to. */
const ANSWER_LIMIT_MS = 2000;
/** The end of every answer: its status line and a blank line. */
const ANSWER_END = /(?:^|\n)errno=(-?\d+)\n\n/;
/** An answer is a few hundred bytes a peer; anything this long is no answer of the daemon. */
const MAX_ANSWER_CHARS = 1024 * 1024;

export function uapiSocketPath(name: string, directory = UAPI_SOCKET_DIR): string {
  return join(directory, `${name}.sock`);
}

/**
 * The counters in the answer to "get=1": the newest handshake over all peers and the bytes
 * received from and sent to them. Only those keys are read; the rest of the answer, the private
 * key among it, is dropped with the text.
 */
export function activityOfUapiAnswer(answer: string): TunnelCounters {
  let latestSeconds = 0;
  let receivedBytes = 0;
  let sentBytes = 0;
  for (const line of answer.split('\n')) {
    const split = line.indexOf('=');
    const key = line.slice(0, split);
    if (key !== 'last_handshake_time_sec' && key !== 'rx_bytes' && key !== 'tx_bytes') continue;
    const digits = line.slice(split + 1);
    const value = /^\d+$/.test(digits) ? Number(digits) : 0;
    if (key === 'rx_bytes') receivedBytes += value;
    else if (key === 'tx_bytes') sentBytes += value;
    else latestSeconds = Math.max(latestSeconds, value);
  }
  return { latestHandshakeAt: latestSeconds * 1000, receivedBytes, sentBytes };
}

interface Look {
  readonly resolve: (activity: TunnelActivity) => void;
  readonly reject: (error: Error) => void;
}

/**
 * Reads a tunnel's activity from wireguard-go's own control socket over one connection that
 * stays open, so a look costs one short exchange rather than two `wg` processes. Looks run one
 * at a time; a look without an answer in time, a socket error or a close fails the look and
 * the next one connects afresh.
 */
export class UapiActivityReader {
  private socket: Socket | null = null;
  private answer = '';
  private look: Look | null = null;
  private readonly queue = new SerialQueue();

  constructor(
    private readonly socketPath: string,
    private readonly clock: Clock,
  ) {}

  read(): Promise<TunnelActivity> {
    return this.queue.run(() => this.readOnce());
  }

  close(): void {
    this.drop(new Error('the activity reader is closed'));
  }

  private readOnce(): Promise<TunnelActivity> {
    return new Promise((resolve, reject) => {
      const timer = this.clock.timer(ANSWER_LIMIT_MS, () =>
        this.drop(new Error(`no answer on ${this.socketPath} within ${ANSWER_LIMIT_MS} ms`)),
      );
      this.look = {
        resolve: (activity) => {
          timer.cancel();
          resolve(activity);
        },
        reject: (error) => {
          timer.cancel();
          reject(error);
        },
      };
      this.answer = '';
      this.connected().write('get=1\n\n');
    });
  }

  private connected(): Socket {
    if (this.socket !== null) return this.socket;
    const socket = connect(this.socketPath);
    socket.setEncoding('utf8');
    // A socket dropped already may still report; only the current one speaks for the reader.
    const current = () => this.socket === socket;
    socket.on('data', (chunk: string) => {
      if (current()) this.receive(chunk);
    });
    socket.on('error', (error) => {
      if (current()) this.drop(error);
    });
    socket.on('close', () => {
      if (current()) this.drop(new Error(`${this.socketPath} closed`));
    });
    this.socket = socket;
    return socket;
  }

  private receive(chunk: string): void {
    this.answer += chunk;
    const end = ANSWER_END.exec(this.answer);
    if (end === null) {
      if (this.answer.length > MAX_ANSWER_CHARS) this.drop(new Error('the answer is too long'));
      return;
    }
    const answer = this.answer.slice(0, end.index);
    this.answer = '';
    const look = this.look;
    this.look = null;
    if (end[1] === '0') look?.resolve(activityAt(activityOfUapiAnswer(answer), this.clock.now()));
    else look?.reject(new Error(`the daemon answered errno=${end[1]}`));
  }

  private drop(error: Error): void {
    const socket = this.socket;
    this.socket = null;
    this.answer = '';
    socket?.destroy();
    const look = this.look;
    this.look = null;
    look?.reject(error);
  }
}
