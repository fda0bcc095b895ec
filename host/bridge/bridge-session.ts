import type { BuildSettings } from '../../src/app/build-settings.js';
import {
  parseHeldConnection,
  type HeldConnection,
} from '../../src/connection/held-connection-type.js';
import { toWireError } from '../../src/bridge/bridge-errors.js';
import type {
  BridgeCalls,
  BridgeMethod,
  ClientMessage,
  HostMessage,
  SeatAnswer,
} from '../../src/bridge/bridge-schema.js';
import { Cancellation } from '../../src/platform/cancellation.js';
import type { NativeChannels } from '../../src/platform/channels.js';
import type { HttpStreamResponse } from '../../src/platform/http.js';
import type { Platform } from '../../src/platform/platform.js';
import { answerCall } from '../calls/answer-call.js';
import { ChannelCalls } from '../calls/channel-calls.js';

type Handlers = {
  [M in BridgeMethod]: (
    args: BridgeCalls[M]['args'],
    callId: number,
  ) => Promise<BridgeCalls[M]['answer']> | BridgeCalls[M]['answer'];
};

/** At most this many streams and subscriptions a session may hold at once. */
const MAX_OPEN = 64;

interface StreamSlot {
  stream: HttpStreamResponse | null;
}

/** The client's seat as one page sees it. */
export interface SeatAccess {
  attach(tab: string): Promise<SeatAnswer>;
  take(tab: string): SeatAnswer & { holds: true };
  note(held: HeldConnection | null): void;
  /** This page holds the client. */
  holds(): boolean;
  /** The native channels of the holder's session. */
  channels(): NativeChannels;
}

const SEAT_METHODS: ReadonlySet<BridgeMethod> = new Set(['seat.attach', 'seat.take', 'seat.note']);

/**
 * One browser page: runs its calls on the host's Platform (the native channels of the session
 * that holds the client) and sends back answers, stream chunks and native events. Until the
 * page holds the client it may only ask for it.
 */
export class BridgeSession {
  private readonly pendingCalls = new Map<number, Cancellation>();
  /** Open streams by id; a slot without a stream is one still opening, counted all the same. */
  private readonly streams = new Map<number, StreamSlot>();
  private readonly channelCalls: ChannelCalls;
  private closed = false;
  private readonly handlers: Handlers;

  constructor(
    private readonly platform: Platform,
    private readonly seat: SeatAccess,
    settings: BuildSettings,
    private readonly send: (message: HostMessage) => void,
  ) {
    this.channelCalls = new ChannelCalls(() => seat.channels(), send, MAX_OPEN);
    const { secureStore, preferences, device } = platform;
    this.handlers = {
      'seat.attach': ({ tab }) => seat.attach(tab),
      'seat.take': ({ tab }) => seat.take(tab),
      'seat.note': ({ held }) => {
        // Only the record's own fields are kept, whatever else the page sent beside them.
        seat.note(parseHeldConnection(held));
        return null;
      },
      'session.settings': () => settings,
      'http.send': ({ request }, callId) =>
        platform.http.send({ ...request, cancel: this.pendingCalls.get(callId)! }),
      'http.open': ({ request, streamId }, callId) => this.openStream(request, streamId, callId),
      'http.closeStream': ({ streamId }) => {
        this.streams.get(streamId)?.stream?.close();
        this.streams.delete(streamId);
        return null;
      },
      'http.cancel': ({ callId }) => {
        this.pendingCalls.get(callId)?.cancel();
        return null;
      },
      'dns.lookupAll': ({ host, timeoutMs }) => platform.dns.lookupAll(host, timeoutMs),
      'tcp.probe': async ({ host, port, timeoutMs }) => {
        await platform.tcp.probe(host, port, timeoutMs);
        return null;
      },
      'interfaces.names': () => platform.networkInterfaces.names(),
      'secure.read': ({ key }) => secureStore.read(key),
      'secure.write': async ({ key, value }) => {
        await secureStore.write(key, value);
        return null;
      },
      'secure.delete': async ({ key }) => {
        await secureStore.delete(key);
        return null;
      },
      'prefs.get': ({ key, type }) =>
        type === 'string'
          ? preferences.getString(key)
          : type === 'int'
            ? preferences.getInt(key)
            : preferences.getBool(key),
      'prefs.set': async ({ key, value, type }) => {
        if (type === 'string' && typeof value === 'string') await preferences.setString(key, value);
        else if (type === 'int' && typeof value === 'number') await preferences.setInt(key, value);
        else if (type === 'bool' && typeof value === 'boolean')
          await preferences.setBool(key, value);
        else throw new Error(`A ${typeof value} is no ${type} preference`);
        return null;
      },
      'prefs.remove': async ({ key }) => {
        await preferences.remove(key);
        return null;
      },
      'device.info': () => device.info(),
      'device.checkIntegrity': () => device.checkIntegrity(),
      'url.open': ({ url }) => platform.urlLauncher.open(url),
      ...this.channelCalls.handlers,
      'log.write': ({ level, line }) => {
        // Redacted once more here: the host's log file must never depend on the page's care.
        platform.log[level](`[browser] ${line}`);
        return null;
      },
    };
  }

  /** Runs one call and answers it; never throws. */
  async handle(message: ClientMessage): Promise<void> {
    const cancel = new Cancellation();
    this.pendingCalls.set(message.id, cancel);
    try {
      await answerCall(
        message.id,
        () => this.run(message),
        (answer) => this.reply(answer),
      );
    } finally {
      this.pendingCalls.delete(message.id);
    }
  }

  /** What one call answers; until this page holds the client, only the seat calls run. */
  private run(message: ClientMessage): unknown {
    const handler = this.handlers[message.method] as (args: unknown, id: number) => unknown;
    if (typeof handler !== 'function')
      throw new Error(`Unknown bridge call ${String(message.method)}`);
    if (!SEAT_METHODS.has(message.method) && !this.seat.holds()) {
      throw new Error('This page does not hold the client');
    }
    return handler(message.args, message.id);
  }

  /** The page went away: cancel what is under way and end every stream and subscription. */
  close(): void {
    this.closed = true;
    for (const cancel of this.pendingCalls.values()) cancel.cancel();
    for (const slot of this.streams.values()) slot.stream?.close();
    this.channelCalls.close();
    this.pendingCalls.clear();
    this.streams.clear();
  }

  private reply(message: HostMessage): void {
    if (!this.closed) this.send(message);
  }

  private async openStream(
    request: BridgeCalls['http.open']['args']['request'],
    streamId: number,
    callId: number,
  ): Promise<BridgeCalls['http.open']['answer']> {
    this.checkRoom(this.streams);
    if (this.streams.has(streamId)) throw new Error(`Stream ${streamId} is open already`);
    const slot: StreamSlot = { stream: null };
    this.streams.set(streamId, slot);
    let stream: HttpStreamResponse;
    try {
      stream = await this.platform.http.open({
        ...request,
        cancel: this.pendingCalls.get(callId)!,
      });
    } catch (error) {
      this.releaseSlot(streamId, slot);
      throw error;
    }
    // The page went away, or closed the stream, while it was opening: nobody will read it.
    if (this.streams.get(streamId) !== slot) {
      stream.close();
      throw new Error(`Stream ${streamId} was closed while it opened`);
    }
    slot.stream = stream;
    void this.pump(streamId, slot, stream);
    return { status: stream.status, headers: stream.headers };
  }

  private releaseSlot(streamId: number, slot: StreamSlot): void {
    if (this.streams.get(streamId) === slot) this.streams.delete(streamId);
  }

  private async pump(
    streamId: number,
    slot: StreamSlot,
    stream: HttpStreamResponse,
  ): Promise<void> {
    try {
      for await (const chunk of stream.body) {
        this.reply({ kind: 'stream', streamId, chunk: Buffer.from(chunk).toString('base64') });
      }
      this.reply({ kind: 'streamEnd', streamId });
    } catch (error) {
      this.reply({ kind: 'streamEnd', streamId, error: toWireError(error) });
    } finally {
      this.releaseSlot(streamId, slot);
    }
  }

  private checkRoom(open: Map<number, unknown>): void {
    if (open.size >= MAX_OPEN) throw new Error('Too many open streams or subscriptions');
  }
}
