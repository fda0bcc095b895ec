import {
  request as httpRequest,
  type Agent,
  type ClientRequest,
  type IncomingMessage,
} from 'node:http';
import type { Socket } from 'node:net';
import { checkServerIdentity, type PeerCertificate } from 'node:tls';
import type { Clock, TimerHandle } from '../../src/platform/clock.js';
import {
  HttpTransportError,
  type CertificatePolicy,
  type HttpHeaders,
  type HttpRequest,
} from '../../src/platform/http.js';
import { isApprovedServerCertificate } from '../../src/portal/spki.js';
import { CertificateNotApprovedError, toTransportError } from './http-errors.js';
import { buildRequestHead, type RequestHead } from './http-request-head.js';
import type { DialledNetwork } from './dialled-network.js';
import type { IdleConnections } from './idle-connections.js';
import type { DialAttempt, SocketDialer } from './socket-dialer.js';

type Stage = 'connect' | 'send' | 'receive';

const STAGES = {
  connect: { kind: 'connectTimeout', label: 'Connecting', option: 'connectMs' },
  send: { kind: 'sendTimeout', label: 'Sending the request', option: 'sendMs' },
  receive: { kind: 'receiveTimeout', label: 'Waiting for the response', option: 'receiveMs' },
} as const;

/** Chunks buffered for a slow stream reader before the socket is paused. */
const STREAM_HIGH_WATER = 16;

interface StreamState {
  readonly response: IncomingMessage;
  readonly queue: Buffer[];
  ended: boolean;
  closedByReader: boolean;
  /** Resolves the reader's wait for the next chunk, the end or a failure. */
  wake: (() => void) | null;
}

export interface ExchangeDeps {
  readonly clock: Clock;
  readonly dialer: SocketDialer;
  readonly idle: IdleConnections;
  readonly network: DialledNetwork;
}

export interface ExchangeOptions {
  /**
   * The connection may come from, and go back to, the idle connections. Only for a body read
   * whole: a streamed response ends its connection.
   */
  readonly keepAlive: boolean;
  /** Dial a new connection even when an idle one passed the same checks. */
  readonly dialAnew?: boolean;
}

/**
 * One request on one connection: connect (or take an idle connection that passed the same
 * checks), send, receive, each stage under its own time-out, any failure (time-out, cancel,
 * socket error) ending the whole exchange once.
 */
export class HttpExchange {
  private timer: TimerHandle | null = null;
  private failure: HttpTransportError | null = null;
  private dialAttempt: DialAttempt | null = null;
  private socket: Socket | null = null;
  private outgoing: ClientRequest | null = null;
  private response: IncomingMessage | null = null;
  /** The key of the connection's checks, set when it may be kept. */
  private keepKey: string | null = null;
  /** The network the connection was dialled on, or taken for. */
  private dialledOn = '';
  private releaseNetworkHold = () => {};
  /** What the connection had read when this exchange took it from the idle ones. */
  private reusedAtBytes: number | null = null;
  private stopWatchingCancel = () => {};
  private rejectFailed: (error: HttpTransportError) => void = () => {};
  /** Rejects with the first failure; every wait of the exchange races against it. */
  private readonly failed = new Promise<never>((_, reject) => {
    this.rejectFailed = reject;
  });

  constructor(
    private readonly request: HttpRequest,
    private readonly deps: ExchangeDeps,
    private readonly options: ExchangeOptions,
  ) {
    this.failed.catch(() => {});
  }

  /** Runs the exchange up to the response head. On failure everything is already torn down. */
  async start(): Promise<{ status: number; headers: HttpHeaders }> {
    try {
      const head = buildRequestHead(this.request);
      const cancel = this.request.cancel;
      if (cancel?.isCancelled) throw cancelledError();
      if (cancel) this.stopWatchingCancel = cancel.onCancel(() => this.fail(cancelledError()));
      const socket = await this.connect(head);
      const response = await this.sendOn(socket, head);
      this.response = response;
      this.enterStage('receive');
      return { status: response.statusCode ?? 0, headers: lowerCasePairs(response.rawHeaders) };
    } catch (error) {
      this.fail(toTransportError(error));
      return await this.failed;
    }
  }

  /** The whole body, failing with kind "other" past `maxBytes`. */
  async readBody(maxBytes: number): Promise<Buffer> {
    const response = this.requireResponse();
    const chunks: Buffer[] = [];
    let total = 0;
    const complete = new Promise<void>((resolve) => {
      response.on('data', (chunk: Buffer) => {
        total += chunk.byteLength;
        if (total > maxBytes) {
          this.fail(
            new HttpTransportError('other', `The response body exceeds ${maxBytes} bytes.`),
          );
          return;
        }
        chunks.push(chunk);
        this.enterStage('receive');
      });
      response.once('end', resolve);
    });
    try {
      await Promise.race([complete, this.failed]);
      this.keepConnection();
      return Buffer.concat(chunks);
    } finally {
      this.finish();
    }
  }

  /**
   * True when the exchange failed on a connection taken from the idle ones before a byte of
   * the response arrived: the server had closed it while it was idle, so a fresh connection
   * may carry the request again.
   */
  get failedOnStaleConnection(): boolean {
    return (
      this.failure?.kind === 'connectionError' &&
      this.reusedAtBytes !== null &&
      this.socket?.bytesRead === this.reusedAtBytes
    );
  }

  /**
   * Hands the connection to the idle ones when the server keeps it open after this complete
   * response: the request was written whole and the response did not say "Connection: close".
   */
  private keepConnection(): void {
    const { socket, outgoing, keepKey } = this;
    if (!socket || !outgoing || keepKey === null) return;
    if (!outgoing.shouldKeepAlive || !outgoing.writableFinished || socket.destroyed) return;
    socket.off('error', this.onSocketError);
    this.socket = null;
    this.deps.idle.keep(keepKey, this.dialledOn, socket);
  }

  /**
   * The body as it arrives. Reading starts at once so the receive time-out measures the
   * server, not the reader; `close` ends the iteration without an error.
   */
  streamBody(): { body: AsyncIterable<Uint8Array>; close(): void } {
    this.releaseNetworkHold = this.deps.network.hold(this.dialledOn, () =>
      this.fail(new HttpTransportError('connectionError', 'The network changed under the stream.')),
    );
    const response = this.requireResponse();
    const stream: StreamState = {
      response,
      queue: [],
      ended: false,
      closedByReader: false,
      wake: null,
    };
    const notify = () => {
      stream.wake?.();
      stream.wake = null;
    };
    response.on('data', (chunk: Buffer) => {
      stream.queue.push(chunk);
      if (stream.queue.length >= STREAM_HIGH_WATER) {
        response.pause();
        this.disarmTimer();
      } else {
        this.enterStage('receive');
      }
      notify();
    });
    response.once('end', () => {
      stream.ended = true;
      this.finish();
      notify();
    });
    this.failed.catch(notify);
    return {
      body: this.chunksOf(stream),
      close: () => {
        stream.closedByReader = true;
        this.fail(new HttpTransportError('cancelled', 'The stream was closed.'));
      },
    };
  }

  private async *chunksOf(stream: StreamState): AsyncGenerator<Uint8Array> {
    try {
      for (;;) {
        const next = stream.queue.shift();
        if (next) {
          if (stream.response.isPaused() && stream.queue.length < STREAM_HIGH_WATER / 2) {
            stream.response.resume();
            this.enterStage('receive');
          }
          yield next;
        } else if (this.failure) {
          if (stream.closedByReader) return;
          throw this.failure;
        } else if (stream.ended) {
          return;
        } else {
          await new Promise<void>((resolve) => (stream.wake = resolve));
        }
      }
    } finally {
      this.finish();
    }
  }

  private async connect(head: RequestHead): Promise<Socket> {
    const policy = this.request.certificatePolicy ?? { kind: 'standard' };
    // A pin can only be checked on a certificate, so a pinned request never goes out in plain text.
    if (policy.kind === 'pinned' && !head.secure) throw new CertificateNotApprovedError();
    this.dialledOn = this.deps.network.now();
    if (this.options.keepAlive) {
      this.keepKey = this.deps.idle.keyFor(connectionKey(head, policy), this.dialledOn);
      const idle = this.options.dialAnew ? null : this.deps.idle.take(this.keepKey);
      if (idle) {
        this.reusedAtBytes = idle.bytesRead;
        return this.adopt(idle);
      }
    }
    this.enterStage('connect');
    const checkIdentity = (hostname: string, cert: PeerCertificate): Error | undefined => {
      const standardFailure = checkServerIdentity(hostname, cert);
      if (standardFailure) return standardFailure;
      if (
        policy.kind === 'pinned' &&
        !isApprovedServerCertificate(head.url.hostname, cert.raw, policy)
      ) {
        return new CertificateNotApprovedError();
      }
      return undefined;
    };
    this.dialAttempt = this.deps.dialer.dial({
      host: head.dialHost,
      port: head.port,
      ...(head.secure ? { tls: { checkServerIdentity: checkIdentity } } : {}),
    });
    return this.adopt(await Promise.race([this.dialAttempt.ready, this.failed]));
  }

  private adopt(socket: Socket): Socket {
    this.socket = socket;
    socket.on('error', this.onSocketError);
    return socket;
  }

  private readonly onSocketError = (error: Error) => this.fail(toTransportError(error));

  private async sendOn(socket: Socket, head: RequestHead): Promise<IncomingMessage> {
    this.enterStage('send');
    const outgoing = httpRequest({
      ...(this.keepKey === null
        ? { createConnection: () => socket }
        : { agent: agentOfOne(socket) }),
      method: this.request.method,
      path: head.path,
      headers: head.headers,
      setHost: false,
    });
    this.outgoing = outgoing;
    outgoing.on('error', (error) => this.fail(toTransportError(error)));
    const response = new Promise<IncomingMessage>((resolve) => outgoing.once('response', resolve));
    outgoing.end(head.body ?? undefined, () => {
      if (!this.response) this.enterStage('receive');
    });
    const message = await Promise.race([response, this.failed]);
    message.once('close', () => {
      if (!message.complete) {
        this.fail(
          new HttpTransportError(
            'connectionError',
            'The connection closed before the response was complete.',
          ),
        );
      }
    });
    return message;
  }

  /** Arms the time-out of `stage`, replacing the previous one. */
  private enterStage(stage: Stage): void {
    this.disarmTimer();
    if (this.failure) return;
    const { kind, label, option } = STAGES[stage];
    const ms = this.request.timeouts?.[option];
    if (ms === undefined) return;
    this.timer = this.deps.clock.timer(ms, () =>
      this.fail(new HttpTransportError(kind, `${label} timed out after ${ms} ms.`)),
    );
  }

  private disarmTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  private fail(error: HttpTransportError): void {
    if (this.failure) return;
    this.failure = error;
    this.dialAttempt?.abort(error);
    this.finish();
    this.rejectFailed(error);
  }

  /** Releases the timer, the cancel subscription and the connection. */
  private finish(): void {
    this.disarmTimer();
    this.stopWatchingCancel();
    this.releaseNetworkHold();
    this.socket?.destroy();
  }

  private requireResponse(): IncomingMessage {
    if (!this.response) throw new Error('The exchange has no response yet');
    return this.response;
  }
}

/** The origin dialled and the checks its handshake ran; the trust set is the dialer's own. */
function connectionKey(head: RequestHead, policy: CertificatePolicy): string {
  const checks =
    policy.kind === 'pinned'
      ? `pinned ${policy.host} ${[...policy.pins].sort().join(',')}`
      : 'standard';
  return `${head.secure ? 'https' : 'http'} ${head.dialHost} ${head.port} ${checks}`;
}

/**
 * Lends one open connection to a request as a keep-alive agent would: the request asks the
 * server to keep the connection open, and Node's parser detaches from it after a complete
 * response that allows that, instead of closing it.
 */
function agentOfOne(socket: Socket): Agent {
  const agent = {
    keepAlive: true,
    addRequest: (request: ClientRequest) => request.onSocket(socket),
  };
  return agent as unknown as Agent;
}

function cancelledError(): HttpTransportError {
  return new HttpTransportError('cancelled', 'The request was cancelled.');
}

function lowerCasePairs(raw: string[]): HttpHeaders {
  const pairs: [string, string][] = [];
  for (let index = 0; index + 1 < raw.length; index += 2) {
    pairs.push([raw[index]!.toLowerCase(), raw[index + 1]!]);
  }
  return pairs;
}
