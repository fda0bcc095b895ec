import { fromWireError } from '../bridge/bridge-errors.js';
import type { BridgeCalls, BridgeMethod, HostMessage, WireError } from '../bridge/bridge-schema.js';

/** The part of a WebSocket the bridge uses (the browser's, or `ws` in Node tests). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

const OPEN = 1;

interface StreamSink {
  push(chunk: Uint8Array): void;
  end(error?: Error): void;
}

/** Calls to the host over one socket, with their answers, stream chunks and native events. */
export class BridgeConnection {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve(value: unknown): void; reject(error: Error): void }
  >();
  private readonly streams = new Map<number, StreamSink>();
  private readonly subscribers = new Map<number, (event: unknown) => void>();
  private closedError: Error | null = null;
  private movedListener: (() => void) | null = null;

  private constructor(private readonly socket: SocketLike) {
    socket.addEventListener('message', (event) => this.receive(event.data));
    socket.addEventListener('close', () => this.fail(new Error('The host closed the bridge')));
  }

  /** Opens the socket and resolves once it is open. */
  static open(socket: SocketLike): Promise<BridgeConnection> {
    return new Promise((resolve, reject) => {
      if (socket.readyState === OPEN) resolve(new BridgeConnection(socket));
      socket.addEventListener('open', () => resolve(new BridgeConnection(socket)));
      socket.addEventListener('error', () => reject(new Error('The host refused the bridge')));
    });
  }

  /** A fresh id, for calls that must be named before they are sent (cancellable ones, streams). */
  reserveId(): number {
    return this.nextId++;
  }

  call<M extends BridgeMethod>(
    method: M,
    args: BridgeCalls[M]['args'],
    id = this.reserveId(),
  ): Promise<BridgeCalls[M]['answer']> {
    if (this.closedError) return Promise.reject(this.closedError);
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve, reject });
      this.socket.send(JSON.stringify({ kind: 'call', id, method, args }));
    });
  }

  /** Collects the chunks of stream `streamId`, also those that arrive before its call is answered. */
  openStreamSink(streamId: number, sink: StreamSink): void {
    this.streams.set(streamId, sink);
  }

  onEvent(subscriptionId: number, listener: ((event: unknown) => void) | null): void {
    if (listener) this.subscribers.set(subscriptionId, listener);
    else this.subscribers.delete(subscriptionId);
  }

  /** Told when another page has taken the client; the host closes this bridge next. */
  onMoved(listener: () => void): void {
    this.movedListener = listener;
  }

  close(): void {
    this.socket.close();
  }

  private receive(data: unknown): void {
    let message: HostMessage;
    try {
      message = JSON.parse(String(data)) as HostMessage;
    } catch {
      return;
    }
    switch (message.kind) {
      case 'result': {
        const waiter = this.pending.get(message.id);
        this.pending.delete(message.id);
        if (message.ok) waiter?.resolve(message.value);
        else waiter?.reject(fromWireError(message.error));
        break;
      }
      case 'stream':
        this.streams.get(message.streamId)?.push(base64ToBytes(message.chunk));
        break;
      case 'streamEnd':
        this.endStream(message.streamId, message.error);
        break;
      case 'event':
        this.subscribers.get(message.subscriptionId)?.(message.event);
        break;
      case 'moved':
        this.movedListener?.();
        break;
    }
  }

  private endStream(streamId: number, error?: WireError): void {
    const sink = this.streams.get(streamId);
    this.streams.delete(streamId);
    sink?.end(error ? fromWireError(error) : undefined);
  }

  private fail(error: Error): void {
    this.closedError = error;
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
    for (const sink of this.streams.values()) sink.end(error);
    this.streams.clear();
  }
}

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}
