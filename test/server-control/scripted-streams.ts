import type { Cancellation } from '../../src/platform/cancellation.js';
import {
  HttpTransportError,
  type HttpRequest,
  type HttpStreamResponse,
} from '../../src/platform/http.js';
import type { FakePlatform } from '../../src/platform/platform.fake.js';

const encoder = new TextEncoder();

/** A streamed response the test writes to chunk by chunk; closing or cancelling ends it. */
export class ScriptedStream implements HttpStreamResponse {
  readonly headers = [];
  closed = false;
  private readonly queue: (Uint8Array | HttpTransportError | 'end')[] = [];
  private wake: (() => void) | null = null;

  constructor(
    readonly status: number,
    cancel?: Cancellation,
  ) {
    cancel?.onCancel(() => this.fail(new HttpTransportError('cancelled', 'cancelled')));
  }

  write(data: string | Uint8Array): void {
    this.enqueue(typeof data === 'string' ? encoder.encode(data) : data);
  }

  end(): void {
    this.enqueue('end');
  }

  fail(error: HttpTransportError): void {
    this.enqueue(error);
  }

  close(): void {
    this.closed = true;
    this.notify();
  }

  readonly body: AsyncIterable<Uint8Array> = {
    [Symbol.asyncIterator]: () => this.chunks(),
  };

  private async *chunks(): AsyncGenerator<Uint8Array> {
    for (;;) {
      if (this.closed) return;
      const next = this.queue.shift();
      if (next === undefined) {
        await new Promise<void>((resolve) => (this.wake = resolve));
      } else if (next === 'end') {
        return;
      } else if (next instanceof HttpTransportError) {
        throw next;
      } else {
        yield next;
      }
    }
  }

  private enqueue(item: Uint8Array | HttpTransportError | 'end'): void {
    this.queue.push(item);
    this.notify();
  }

  private notify(): void {
    this.wake?.();
    this.wake = null;
  }
}

/**
 * How the next `open` answers: a status (after `delayMs` on the fake clock; a 200 opens a
 * stream the test writes to, any other status comes with a short body), a transport failure,
 * or no answer until cancelled.
 */
export type StreamAnswer =
  | { readonly status: number; readonly delayMs?: number }
  | { readonly fail: HttpTransportError }
  | { readonly hold: true };

export interface ScriptedStreams {
  readonly requests: HttpRequest[];
  /** The streams opened so far, in order. */
  readonly streams: ScriptedStream[];
  /** Answers of the next opens, in order; once empty every open gets a 200 stream. */
  readonly answers: StreamAnswer[];
  readonly last: ScriptedStream;
}

/** Puts scripted event streams behind the fake platform's `http.open`. */
export function scriptStreams(platform: FakePlatform): ScriptedStreams {
  const requests: HttpRequest[] = [];
  const streams: ScriptedStream[] = [];
  const answers: StreamAnswer[] = [];
  platform.http.open = async (request) => {
    requests.push(request);
    await Promise.resolve();
    const answer = answers.shift() ?? { status: 200 };
    if ('fail' in answer) throw answer.fail;
    if ('hold' in answer) {
      return await new Promise<never>((_, reject) =>
        request.cancel?.onCancel(() =>
          reject(new HttpTransportError('cancelled', 'The request was cancelled.')),
        ),
      );
    }
    if (answer.delayMs) await platform.clock.delay(answer.delayMs);
    const stream = new ScriptedStream(answer.status, request.cancel);
    if (answer.status !== 200) {
      stream.write('{"success":false,"msg":"refused"}');
      stream.end();
    }
    streams.push(stream);
    return stream;
  };
  return {
    requests,
    streams,
    answers,
    get last() {
      const stream = streams.at(-1);
      if (!stream) throw new Error('no stream opened');
      return stream;
    },
  };
}
