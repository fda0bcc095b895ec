import type { ServerResponse } from 'node:http';
import type { PortalClock } from './portal-clock.js';

interface OpenStream {
  readonly deviceId: string;
  readonly response: ServerResponse;
  readonly keepAlive: { cancel(): void };
}

export interface OpenOptions {
  /** End the stream right after its "ready" event (a dropped-stream fault). */
  readonly dropAfterReady?: boolean;
}

/**
 * The server-sent event streams, by device. Each event is one "data:" line holding a JSON
 * object; comments keep idle connections alive.
 */
export class EventHub {
  private readonly streams = new Set<OpenStream>();

  constructor(
    private readonly clock: PortalClock,
    private readonly keepAliveMs: number,
  ) {}

  open(deviceId: string, response: ServerResponse, options: OpenOptions = {}): void {
    response.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
    });
    const ready = dataLine({ event: 'ready', device_id: deviceId });
    if (options.dropAfterReady) {
      response.write(ready, () => response.destroy());
      return;
    }
    response.write(ready);
    const stream: OpenStream = {
      deviceId,
      response,
      keepAlive: this.clock.periodic(this.keepAliveMs, () => response.write(': keep-alive\n\n')),
    };
    this.streams.add(stream);
    response.on('close', () => this.remove(stream));
  }

  /** Sends one event to every stream of the device; answers how many streams it reached. */
  publish(deviceId: string, event: Readonly<Record<string, unknown>>): number {
    return this.writeRaw(deviceId, dataLine(event));
  }

  /** Writes text as it is, for events in shapes a well-behaved portal would not send. */
  writeRaw(deviceId: string, text: string): number {
    const targets = this.of(deviceId);
    for (const stream of targets) stream.response.write(text);
    return targets.length;
  }

  /** Ends the streams of one device, or of every device. */
  drop(deviceId?: string): number {
    const targets = deviceId === undefined ? [...this.streams] : this.of(deviceId);
    for (const stream of targets) {
      this.remove(stream);
      stream.response.end();
    }
    return targets.length;
  }

  openDevices(): string[] {
    return [...new Set([...this.streams].map((stream) => stream.deviceId))];
  }

  private of(deviceId: string): OpenStream[] {
    return [...this.streams].filter((stream) => stream.deviceId === deviceId);
  }

  private remove(stream: OpenStream): void {
    stream.keepAlive.cancel();
    this.streams.delete(stream);
  }
}

function dataLine(event: Readonly<Record<string, unknown>>): string {
  return `data: ${JSON.stringify(event)}\n\n`;
}
