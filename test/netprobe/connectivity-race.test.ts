/*
 * Covers the race between two trace pages and the short DNS settle that uses it before a browser
 * opens. Replies are delayed on a fake clock, so the winner and the time taken are exact. The race
 * takes the first usable answer, or null when all fail or its limit passes; the settle runs it
 * only for a connected Express tunnel and has a limit of its own.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FakeClock } from '../../src/platform/clock.fake.js';
import { HttpTransportError, type HttpResponse } from '../../src/platform/http.js';
import { createNetprobeApp, fail, ok, runTimed, type Reply } from './netprobe-harness.js';

const TRACE_1 = 'http://127.0.0.1:9081/cdn-cgi/trace';
const TRACE_2 = 'http://127.0.0.1:9082/cdn-cgi/trace';

/** A reply that comes `ms` later: a response, or a failure without one. */
function after(clock: FakeClock, ms: number, response: HttpResponse | 'fails'): Reply {
  // Waits on the fake clock, so the reply comes only when the test advances the time.
  return async () => {
    await clock.delay(ms);
    if (response === 'fails') throw new HttpTransportError('receiveTimeout', 'timed out');
    return response;
  };
}

describe('connectivity race', () => {
  // The replies are built by a function because the clock belongs to an app that each test
  // creates. In the third row the 503 at 50 ms is passed over and the 404 at 200 ms wins, so any
  // answer below the server errors will do there.
  it.each<[string, (clock: FakeClock) => [Reply, Reply], string | null, number]>([
    [
      'the first fails at once, the second answers at 400 ms',
      (clock) => [fail(), after(clock, 400, ok('ip=1'))],
      TRACE_2,
      400,
    ],
    [
      'the quicker of two answers wins; the later one is ignored',
      (clock) => [after(clock, 300, ok('')), after(clock, 120, ok(''))],
      TRACE_2,
      120,
    ],
    [
      'a 503 is a failure, a 404 an answer',
      (clock) => [after(clock, 50, ok('', 503)), after(clock, 200, ok('', 404))],
      TRACE_2,
      200,
    ],
    [
      'both failing end the race before its limit',
      (clock) => [fail(), after(clock, 100, 'fails')],
      null,
      100,
    ],
    [
      'nothing answers within 730 ms',
      (clock) => [after(clock, 5000, ok('')), after(clock, 5000, ok(''))],
      null,
      730,
    ],
  ])('%s', async (_case, makeReplies, winnerUrl, expectedMs) => {
    const { app, platform, replies } = createNetprobeApp();
    [replies.trace1, replies.trace2] = makeReplies(platform.clock);
    const { outcome, tookMs } = await runTimed(
      platform.clock,
      app.netprobe._raceConnectivityProbeUrls([TRACE_1, TRACE_2]),
    );
    // Without a winner the `&&` yields null, which is then the expected outcome itself.
    expect(outcome).toEqual(winnerUrl && { url: winnerUrl, elapsedMs: expectedMs });
    expect(tookMs).toBe(expectedMs);
  });

  it('starts every request at once, each with a cache buster and the race headers', async () => {
    const { app, platform } = createNetprobeApp();
    await app.netprobe._raceConnectivityProbeUrls([TRACE_1, TRACE_2]);
    // Nothing advances the clock here, so the time read after the race is the one that was put
    // into the addresses.
    const now = platform.clock.now();
    expect(platform.http.requests).toMatchObject(
      [TRACE_1, TRACE_2].map((url) => ({
        url: `${url}?t=${now}`,
        headers: [
          ['Connection', 'close'],
          ['Cache-Control', 'no-cache'],
          ['User-Agent', 'ZQV-Tavorn-VPN/1.0'],
        ],
        timeouts: { connectMs: 550, receiveMs: 550 },
      })),
    );
  });

  it('answers nothing for no addresses, without a request', async () => {
    const { app, platform } = createNetprobeApp();
    expect(await app.netprobe._raceConnectivityProbeUrls([])).toBeNull();
    expect(platform.http.requests).toEqual([]);
  });
});

describe('DNS settle before the browser', () => {
  // The last column is the number of pages asked, two or none. Being connected and having the
  // native tunnel running are both needed: each of the two Express rows with none lacks one of
  // them.
  it.each([
    ['a connected Express tunnel', { _isConnected: true, _nativeWgRunning: true }, 2],
    ['Express before the connect committed', { _nativeWgRunning: true }, 0],
    [
      'a connected Stealth tunnel',
      { _isConnected: true, _protocolIndex: 1, _engineStatus: 'started' },
      0,
    ],
    ['Express with no tunnel up', { _isConnected: true }, 0],
  ])('races the trace pages only for %s', async (_case, state, requests) => {
    const { app, platform, replies } = createNetprobeApp();
    // Express is the default, and a row's own `_protocolIndex` overrides it because `state` is
    // applied last.
    Object.assign(app, { _protocolIndex: 0 }, state);
    replies.trace1 = ok('ip=1');
    await app.netprobe._settleWireGuardDnsBeforeBrowser();
    // Cuts off the cache buster. With 0 requests the slice is empty, so even one request would
    // fail.
    expect(platform.http.requests.map((request) => request.url.split('?')[0])).toEqual(
      [TRACE_1, TRACE_2].slice(0, requests),
    );
  });

  it('lets the browser go after 750 ms whatever the race does', async () => {
    const { app, platform } = createNetprobeApp();
    Object.assign(app, { _isConnected: true, _nativeWgRunning: true });
    // A promise that never settles stands in for the race, so only the settle's own limit can end
    // the wait.
    vi.spyOn(app.netprobe, '_raceConnectivityProbeUrls').mockReturnValue(new Promise(() => {}));
    const { tookMs } = await runTimed(
      platform.clock,
      app.netprobe._settleWireGuardDnsBeforeBrowser(),
    );
    expect(tookMs).toBe(750);
  });
});
