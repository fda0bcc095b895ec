/*
 * Tests how a Stealth connection is confirmed by asking outside services for an IPv4 address. A
 * single probe goes through three services; the verification repeats it with pauses until an
 * address is found, the tries run out or the attempt is no longer current. `stealthAttempt`
 * prepares a matching protocol and connect generation and records each status line drawn. `timed`
 * carries the work through its pauses on the fake clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNetprobeApp, ok, type Reply } from './netprobe-harness.js';

/**
 * Set as the app's connect generation and passed to the calls under test. A probe runs only while
 * both agree, so ATTEMPT - 1 plays an outdated attempt.
 */
const ATTEMPT = 4;

/**
 * The given state is applied last, so a case can replace the protocol, the language or the
 * generation.
 */
function stealthAttempt(state: Record<string, unknown> = {}) {
  const harness = createNetprobeApp();
  Object.assign(
    harness.app,
    { _protocolIndex: 1, _connectGeneration: ATTEMPT, _lang: 'EN' },
    state,
  );
  const statusLines: string[] = [];
  vi.spyOn(harness.view, 'redraw').mockImplementation(() => {
    statusLines.push(harness.app._statusText);
  });
  return { ...harness, statusLines };
}

/** Runs `work` to its end on the fake clock and says how long it took. */
async function timed<T>(
  clock: { monotonic(): number; advance(ms: number): Promise<void> },
  work: Promise<T>,
) {
  const start = clock.monotonic();
  let end = -1;
  // The end is noted the moment the work finishes. Reading the clock after the advance would give
  // 60,000 ms for every run.
  void work.then(() => (end = clock.monotonic()));
  // One long advance covers all pauses, the longest run here taking 5800 ms. Work that needed more
  // would leave the await below hanging.
  await clock.advance(60_000);
  return { result: await work, elapsedMs: end - start };
}

describe('Stealth probe', () => {
  // A 404 and a 500 are treated differently: the body of the 404 is read, while the address in the
  // body of the 500 is ignored. An address from a private range does not end the probe either.
  it.each<[string, Partial<Record<'trace1' | 'trace2' | 'echo1', Reply>>, string, string[]]>([
    [
      'a private trace address is passed over; a 404 body still counts',
      { trace1: ok('ip=10.0.0.8\nh=x'), trace2: ok('fl=1\nip=203.0.113.9', 404) },
      '203.0.113.9',
      ['trace1', 'trace2'],
    ],
    [
      'a 500 is no answer; an address inside a page is found',
      { trace1: ok('ip=203.0.113.9', 500), echo1: ok('<b>198.51.100.3</b>') },
      '198.51.100.3',
      ['trace1', 'trace2', 'echo1'],
    ],
    ['nothing answers: three services asked', {}, '', ['trace1', 'trace2', 'echo1']],
  ])('%s', async (_case, given, address, services) => {
    const { app, replies, asked } = stealthAttempt();
    Object.assign(replies, given);
    expect(await app.netprobe._probeExternalIpv4OnceForVless(ATTEMPT)).toBe(address);
    expect(asked()).toEqual(services);
  });

  it('asks with its own time-outs and a cache buster', async () => {
    const { app, platform } = stealthAttempt();
    await app.netprobe._probeExternalIpv4OnceForVless(ATTEMPT);
    // No reply is set, so both trace pages fail and index 2 is the first echo service, the last
    // one a probe asks.
    expect(platform.http.requests[2]).toMatchObject({
      url: `https://127.0.0.1:9451/?t=${platform.clock.now()}`,
      timeouts: { connectMs: 2200, receiveMs: 2200 },
    });
  });

  it('sends nothing for an attempt that is not the current one', async () => {
    const { app, platform } = stealthAttempt();
    expect(await app.netprobe._probeExternalIpv4OnceForVless(ATTEMPT - 1)).toBe('');
    expect(platform.http.requests).toHaveLength(0);
  });
});

describe('Stealth verification before commit', () => {
  // Five tries are the rule. A sixth is added when the last disconnect was in another protocol,
  // when a region hand-off is pending or when a fresh region config is forced. Having no earlier
  // protocol does not count as a change.
  it.each([
    ['a plain connect', {}, 5],
    ['a reconnect in the same protocol', { _lastDisconnectProtocol: 1 }, 5],
    ['a protocol change', { _lastDisconnectProtocol: 0 }, 6],
    ['a region hand-off', { _regionHandoffPending: true }, 6],
    ['a session takeover', { _forceFreshRegionConfig: true }, 6],
  ])('for %s counts %i tries, pausing 700 ms twice then 1100 ms', async (_case, state, tries) => {
    const { app, platform, statusLines } = stealthAttempt(state);
    // These values stand for a re-check left over from before. The verification has to clear them,
    // or the old check's state would carry over into the new connection.
    app._ipRecheckCount = 3;
    app._ipCheckInFlight = true;
    const recheck = platform.clock.timer(6000, () => {});
    app._ipCheckTimer = recheck;

    const { result, elapsedMs } = await timed(
      platform.clock,
      app.netprobe._verifyVlessExternalIpBeforeCommit(ATTEMPT),
    );
    expect(result).toBe('');
    expect(statusLines).toEqual(
      Array.from(
        { length: tries },
        (_, index) => `Verifying Stealth connection... (${index + 1}/${tries})`,
      ),
    );
    // A pause follows every failed try, the last one included: five tries take 700 + 700 + 3 *
    // 1100 = 4700 ms, six take 5800 ms.
    expect(elapsedMs).toBe(700 + 700 + 1100 * (tries - 2));
    expect(app._ipStatusText).toBe('Checking external IP...');
    expect([recheck.isActive, app._ipRecheckCount, app._ipCheckInFlight]).toEqual([
      false,
      0,
      false,
    ]);
  });

  it('returns the first usable address', async () => {
    const { app, platform, replies, statusLines } = stealthAttempt({ _lang: 'KR' });
    let calls = 0;
    // The first probe meets a 503 and the second gets the address, so two status lines are drawn
    // and the remaining three tries are dropped.
    replies.echo1 = () => Promise.resolve(++calls < 2 ? ok('', 503) : ok('203.0.113.61'));
    const { result } = await timed(
      platform.clock,
      app.netprobe._verifyVlessExternalIpBeforeCommit(ATTEMPT),
    );
    expect(result).toBe('203.0.113.61');
    expect(statusLines).toEqual([
      '스텔스망 연결 확인 중... (1/5)',
      '스텔스망 연결 확인 중... (2/5)',
    ]);
    expect(app._ipStatusText).toBe('외부 IP 확인 중...');
  });

  it.each<[string, (harness: ReturnType<typeof stealthAttempt>) => void]>([
    ['the connect generation moves on', ({ app }) => app._connectGeneration++],
    ['the protocol changes', ({ app }) => (app._protocolIndex = 0)],
    ['the screen is gone', ({ view }) => (view.isShown = false)],
  ])('stops asking when %s', async (_case, change) => {
    const harness = stealthAttempt();
    const { app, platform, replies, asked } = harness;
    // The change happens while the first request is still open, so the attempt was valid when it
    // was sent. The probe has to look again after the answer: neither the second trace page nor
    // another try may follow.
    replies.trace1 = () => {
      change(harness);
      return Promise.resolve(ok('', 500));
    };
    const { result } = await timed(
      platform.clock,
      app.netprobe._verifyVlessExternalIpBeforeCommit(ATTEMPT),
    );
    expect(result).toBe('');
    expect(asked()).toEqual(['trace1']);
  });
});
