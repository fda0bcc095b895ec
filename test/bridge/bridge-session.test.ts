/*
 * Drives a bridge session with the messages a page would send, while the test decides when the
 * platform's streams arrive. That holds a stream in the state of being opened, where the page can
 * leave, close it, or ask for more. Checked are that a late stream is closed, that an id in use is
 * refused, and that the limit holds.
 */
import { describe, expect, it, vi } from 'vitest';
import { BridgeSession, type SeatAccess } from '../../host/bridge/bridge-session.js';
import { withOverrides } from '../../src/app/settings.js';
import type { ClientMessage, HostMessage } from '../../src/bridge/bridge-schema.js';
import type { HttpStreamResponse } from '../../src/platform/http.js';
import { createFakePlatform } from '../../src/platform/platform.fake.js';

/** A stream that never ends by itself, as the server's event stream does. */
function endlessStream() {
  return {
    status: 200,
    headers: [],
    body: {
      [Symbol.asyncIterator]: () => ({ next: () => new Promise<never>(() => {}) }),
    },
    close: vi.fn<() => void>(),
  } satisfies HttpStreamResponse;
}

function sessionWithSlowOpens() {
  const platform = createFakePlatform();
  const arrivals: ((stream: HttpStreamResponse) => void)[] = [];
  // Opening only stores the resolver, so a stream arrives when the test calls it. The length of
  // `arrivals` also tells how many requests got as far as the platform.
  platform.http.open = () => new Promise((resolve) => arrivals.push(resolve));
  const replies: HostMessage[] = [];
  // This seat holds the client at all times, so no call is refused for want of it.
  const seat: SeatAccess = {
    attach: () => Promise.resolve({ holds: true, held: null }),
    take: () => ({ holds: true, held: null }),
    note: () => {},
    holds: () => true,
    channels: () => platform.channels,
  };
  const session = new BridgeSession(platform, seat, withOverrides({}), (message) =>
    replies.push(message),
  );
  let nextId = 1;
  const open = (streamId: number) => {
    const message = {
      kind: 'call',
      id: nextId++,
      method: 'http.open',
      args: { request: { method: 'GET', url: 'https://127.0.0.1/events' }, streamId },
    } as ClientMessage;
    return session.handle(message);
  };
  return { session, arrivals, replies, open };
}

describe('a bridge session', () => {
  it.each([
    ['the page goes away', (session: BridgeSession) => Promise.resolve(session.close())],
    [
      'the page closes the stream',
      (session: BridgeSession) =>
        session.handle({ kind: 'call', id: 99, method: 'http.closeStream', args: { streamId: 7 } }),
    ],
  ])('closes a stream that arrives after %s while it opened', async (_case, leave) => {
    const { session, arrivals, open } = sessionWithSlowOpens();
    const opening = open(7);
    // Gives the session a turn to reach the platform's `open`, so that the page leaves while the
    // stream is still on its way.
    await Promise.resolve();
    await leave(session);
    const stream = endlessStream();
    arrivals[0]!(stream);
    await opening;
    expect(stream.close).toHaveBeenCalled();
  });

  it('refuses a stream id in use, and counts streams still opening against the limit', async () => {
    const { arrivals, replies, open } = sessionWithSlowOpens();
    // Not awaited, because this open never completes. The second one with the same id is answered
    // at once with a refusal and can be awaited.
    void open(1);
    await open(1);
    // Ids 2 to 64 add 63 streams to the first, which makes 64 under way. Stream 100 would be the
    // 65th and is refused, although none of the others has arrived yet.
    for (let streamId = 2; streamId <= 64; streamId++) void open(streamId);
    await open(100);
    expect(arrivals).toHaveLength(64);
    const refusals = replies.flatMap((reply) =>
      reply.kind === 'result' && !reply.ok && 'message' in reply.error ? [reply.error.message] : [],
    );
    expect(refusals).toEqual([
      'Stream 1 is open already',
      'Too many open streams or subscriptions',
    ]);
  });
});
