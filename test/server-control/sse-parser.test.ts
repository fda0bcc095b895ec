/*
 * Pins how a byte stream becomes server events, one stage at a time. The splitter turns chunks
 * into lines, keeping an unfinished line between pushes until a break or the end comes. A single
 * line is then read as a JSON object or as null. The last suite runs a scripted stream through the
 * subscription and checks that its handlers get lines, an end or an error, and nothing after a
 * cancel.
 */
import { describe, expect, it, vi } from 'vitest';
import { HttpTransportError } from '../../src/platform/http.js';
import {
  EventStreamLineSplitter,
  MalformedStreamTextError,
  eventOfLine,
  subscribeToLines,
} from '../../src/server-control/sse-parser.js';
import { ScriptedStream } from './scripted-streams.js';

const bytes = (text: string) => new TextEncoder().encode(text);

/** Every line of `chunks`, fed to one splitter in order, the end included. */
function linesOf(chunks: readonly (string | Uint8Array)[], maxLineChars?: number): string[] {
  const splitter = new EventStreamLineSplitter(maxLineChars);
  // The chunks must go through one splitter in order, as "da" then "ta: 2" only join there.
  // flatMap finishes all pushes before end() runs below.
  const lines = chunks.flatMap((chunk) =>
    splitter.push(typeof chunk === 'string' ? bytes(chunk) : chunk),
  );
  // end() hands out a last line that has no break, so "a\nlast" still gives "last".
  return [...lines, ...splitter.end()];
}

describe('EventStreamLineSplitter', () => {
  // A CR ends a line at once, and an LF right after it belongs to the same break even in the next
  // chunk: "a\r" then "\nb\n" gives a and b, with no blank line between.
  it.each([
    ['LF', ['a\nb\n'], ['a', 'b']],
    ['CRLF', ['a\r\nb\r\n'], ['a', 'b']],
    ['lone CR', ['a\rb\r'], ['a', 'b']],
    ['mixed, with blank lines kept', ['a\r\n\nb\r\rc\n'], ['a', '', 'b', '', 'c']],
    ['a line split across chunks', ['da', 'ta: {"x"', ':1}\n'], ['data: {"x":1}']],
    ['CRLF split between chunks', ['a\r', '\nb\n'], ['a', 'b']],
    ['CR at a chunk end, then a new line', ['a\r', 'b\n'], ['a', 'b']],
    ['the last line without a break', ['a\nlast'], ['a', 'last']],
    ['nothing', [], []],
  ])('%s', (_name, chunks, lines) => {
    expect(linesOf(chunks)).toEqual(lines);
  });

  it('decodes characters whose bytes are split across chunks', () => {
    // Hangul takes three bytes and the emoji four, so one-byte chunks cut inside each of these
    // characters.
    const encoded = bytes('data: {"msg":"다른 기기 🚨"}\n');
    const chunks = Array.from(encoded, (byte) => Uint8Array.of(byte));
    expect(linesOf(chunks)).toEqual(['data: {"msg":"다른 기기 🚨"}']);
  });

  // 0xff never occurs in UTF-8. 0xea 0xb0 begins a three-byte character, so only the end shows
  // that its last byte is missing.
  it.each([
    ['an invalid byte', [Uint8Array.of(0x64, 0xff, 0x0a)]],
    ['a sequence cut off by the end', [bytes('a\n'), Uint8Array.of(0xea, 0xb0)]],
  ])('fails on malformed UTF-8: %s', (_name, chunks) => {
    expect(() => linesOf(chunks)).toThrow(MalformedStreamTextError);
  });

  it('drops a line past the cap whole and keeps reading', () => {
    const long = 'x'.repeat(10);
    // With a cap of 8, the first six characters fit and the next four make ten. The six already
    // held go too, and the line break ends the dropping.
    expect(linesOf(['ok\n', long.slice(0, 6), long.slice(6), '\nnext\n'], 8)).toEqual([
      'ok',
      'next',
    ]);
    // Eight characters are still within the cap; nine are dropped even when the end, not a break,
    // closes the line.
    expect(linesOf(['12345678\n', '123456789'], 8)).toEqual(['12345678']);
  });
});

describe('eventOfLine', () => {
  // Only a data line holding a JSON object yields an event. Arrays, plain values, cut-off JSON and
  // other fields give null instead of throwing.
  it.each([
    ['data: {"event":"kick","kicked":true}', { event: 'kick', kicked: true }],
    ['  data:{"a":1}  ', { a: 1 }],
    ['data:', null],
    ['data:    ', null],
    [': keep-alive', null],
    [':data: {"a":1}', null],
    ['event: kick', null],
    ['id: 7', null],
    ['retry: 1000', null],
    ['', null],
    ['data: [1,2]', null],
    ['data: "text"', null],
    ['data: 42', null],
    ['data: null', null],
    ['data: {"a":', null],
  ])('%j', (line, event) => {
    expect(eventOfLine(line)).toEqual(event);
  });
});

describe('subscribeToLines', () => {
  function subscribed() {
    const stream = new ScriptedStream(200);
    const handlers = { onLine: vi.fn(), onError: vi.fn(), onDone: vi.fn() };
    const subscription = subscribeToLines(stream, handlers);
    return { stream, handlers, subscription };
  }
  const settle = async () => {
    // Delivery runs on promises, so twenty microtask turns let it finish without a timer. A longer
    // promise chain would need more turns.
    for (let turn = 0; turn < 20; turn++) await Promise.resolve();
  };

  it('hands over each line as it completes and reports the end once', async () => {
    const { stream, handlers } = subscribed();
    stream.write('data: 1\nda');
    await settle();
    // "da" has no break yet, so it must not show up here.
    expect(handlers.onLine.mock.calls).toEqual([['data: 1']]);
    stream.write('ta: 2\nlast');
    stream.end();
    await settle();
    expect(handlers.onLine.mock.calls.map(([line]) => line as string)).toEqual([
      'data: 1',
      'data: 2',
      'last',
    ]);
    expect(handlers.onDone).toHaveBeenCalledOnce();
    expect(handlers.onError).not.toHaveBeenCalled();
  });

  // 0xc3 opens a two-byte character and 0x28 cannot continue it, so decoding fails without waiting
  // for the end.
  it.each([
    [
      'a transport failure',
      (stream: ScriptedStream) => stream.fail(new HttpTransportError('connectionError', 'reset')),
    ],
    ['malformed text', (stream: ScriptedStream) => stream.write(Uint8Array.of(0xc3, 0x28))],
  ])('reports %s as an error and closes the stream', async (_name, breakStream) => {
    const { stream, handlers } = subscribed();
    breakStream(stream);
    await settle();
    expect(handlers.onError).toHaveBeenCalledOnce();
    expect(handlers.onDone).not.toHaveBeenCalled();
    expect(stream.closed).toBe(true);
  });

  it('after a cancel closes the stream and calls no handler, even for lines already read', async () => {
    const { stream, handlers, subscription } = subscribed();
    stream.write('data: 1\n');
    // No settle comes between the write and this cancel, so the line is in the stream but not yet
    // delivered.
    subscription.cancel();
    stream.end();
    await settle();
    expect(stream.closed).toBe(true);
    expect(handlers.onLine).not.toHaveBeenCalled();
    expect(handlers.onDone).not.toHaveBeenCalled();
    expect(handlers.onError).not.toHaveBeenCalled();
  });
});
