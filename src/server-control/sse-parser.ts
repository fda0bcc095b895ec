import { asJsonObject } from '../account/readers.js';
import type { Subscription } from '../platform/channels.js';

/**
 * The longest line the reader keeps. Every event is one line, so this also caps the size of an
 * event; a longer line is dropped whole and the stream goes on.
 */
export const MAX_EVENT_LINE_CHARS = 64 * 1024;

const LF = 0x0a;
const CR = 0x0d;

/** The stream's bytes are not UTF-8. */
export class MalformedStreamTextError extends Error {
  constructor() {
    super('The event stream is not valid UTF-8.');
    this.name = 'MalformedStreamTextError';
  }
}

/**
 * Cuts a byte stream into text lines: UTF-8 decoded (a character may be split across chunks;
 * malformed input throws), split at LF, CRLF or a lone CR. Memory stays bounded by the line cap
 * whatever the server sends.
 */
export class EventStreamLineSplitter {
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  private partial = '';
  /** The line being read has passed the cap; it is skipped up to its end. */
  private overlong = false;
  /** The last character seen was a CR, so an LF right after it ends nothing. */
  private afterCr = false;

  constructor(private readonly maxLineChars = MAX_EVENT_LINE_CHARS) {}

  /** The lines that `chunk` completes. */
  push(chunk: Uint8Array): string[] {
    return this.split(this.decode(chunk, true));
  }

  /** At the end of the stream: the last line, when it had no line break. */
  end(): string[] {
    const lines = this.split(this.decode(undefined, false));
    if (this.partial.length > 0 && !this.overlong) lines.push(this.partial);
    this.partial = '';
    this.overlong = false;
    return lines;
  }

  private decode(chunk: Uint8Array | undefined, stream: boolean): string {
    try {
      return this.decoder.decode(chunk, { stream });
    } catch {
      throw new MalformedStreamTextError();
    }
  }

  private split(text: string): string[] {
    const lines: string[] = [];
    let start = 0;
    for (let index = 0; index < text.length; index++) {
      const code = text.charCodeAt(index);
      if (code === LF && this.afterCr) {
        this.afterCr = false;
        start = index + 1;
        continue;
      }
      this.afterCr = code === CR;
      if (code !== LF && code !== CR) continue;
      this.append(text.slice(start, index));
      if (!this.overlong) lines.push(this.partial);
      this.partial = '';
      this.overlong = false;
      start = index + 1;
    }
    this.append(text.slice(start));
    return lines;
  }

  private append(segment: string): void {
    if (this.overlong) return;
    if (this.partial.length + segment.length > this.maxLineChars) {
      this.overlong = true;
      this.partial = '';
      return;
    }
    this.partial += segment;
  }
}

/**
 * The event a line carries: a "data:" line whose payload is a JSON object. Comments and
 * keep-alives (":"), blank lines, other fields (event, id, retry) and payloads that are not a
 * JSON object carry none. Lines are never joined: each "data:" line stands alone.
 */
export function eventOfLine(line: string): Readonly<Record<string, unknown>> | null {
  const text = line.trim();
  if (!text.startsWith('data:')) return null;
  const payload = text.slice('data:'.length).trim();
  if (payload.length === 0) return null;
  try {
    return asJsonObject(JSON.parse(payload));
  } catch {
    return null;
  }
}

export interface LineStream {
  readonly body: AsyncIterable<Uint8Array>;
  close(): void;
}

export interface LineHandlers {
  onLine(line: string): void;
  /** The stream failed (a transport error, malformed text); no handler runs after it. */
  onError(error: unknown): void;
  /** The server ended the stream. */
  onDone(): void;
}

/**
 * Reads `stream` line by line until it ends or fails. Cancelling closes the stream, and no
 * handler runs after that.
 */
export function subscribeToLines(
  stream: LineStream,
  handlers: LineHandlers,
  splitter = new EventStreamLineSplitter(),
): Subscription {
  let cancelled = false;
  const deliver = (lines: readonly string[]) => {
    for (const line of lines) {
      if (cancelled) return;
      handlers.onLine(line);
    }
  };
  void (async () => {
    try {
      for await (const chunk of stream.body) {
        if (cancelled) return;
        deliver(splitter.push(chunk));
      }
      if (cancelled) return;
      deliver(splitter.end());
    } catch (error) {
      if (cancelled) return;
      cancelled = true;
      stream.close();
      handlers.onError(error);
      return;
    }
    if (cancelled) return;
    cancelled = true;
    stream.close();
    handlers.onDone();
  })();
  return {
    cancel() {
      if (cancelled) return;
      cancelled = true;
      stream.close();
    },
  };
}
