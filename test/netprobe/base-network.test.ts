/*
 * Checks how the app finds out whether the plain network works, first a single round over the
 * probe pages, then the repeated rounds that hold back the API calls. Replies are scripted per
 * page, and time runs on a fake clock, so the waits are compared to the millisecond. The status
 * lines shown on the way are recorded at each redraw.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createNetprobeApp,
  fail,
  ok,
  runTimed,
  type Reply,
  type Service,
} from './netprobe-harness.js';

/**
 * The order matters: it is the one in which a round asks the pages.
 */
const PAGES: Service[] = ['probe1', 'probe2', 'probe3', 'probe4'];

function withStatusLines(lang = 'EN') {
  const harness = createNetprobeApp();
  harness.app._lang = lang;
  const statusLines: string[] = [];
  // Records the text at the moment of each redraw, so a status that was set but never shown does
  // not count.
  vi.spyOn(harness.view, 'redraw').mockImplementation(() => {
    statusLines.push(harness.app._statusText);
  });
  return { ...harness, statusLines };
}

describe('base-network warm-up', () => {
  // Each row gives the scripted replies, the expected result and the pages asked. The round ends
  // at the first answer, so in the second row probe4 is never reached.
  it.each<[string, Partial<Record<Service, Reply>>, boolean, Service[]]>([
    ['the first page answers', { probe1: ok('fl=1') }, true, ['probe1']],
    [
      'a 503 and a broken page are passed over; a 404 is an answer',
      { probe1: ok('', 503), probe2: fail('receiveTimeout'), probe3: ok('', 404) },
      true,
      ['probe1', 'probe2', 'probe3'],
    ],
    ['no page answers', { probe4: ok('', 500) }, false, PAGES],
  ])('%s', async (_case, given, answer, asked) => {
    const harness = createNetprobeApp();
    Object.assign(harness.replies, given);
    expect(await harness.app.netprobe._baseNetworkWarmup()).toBe(answer);
    expect(harness.asked()).toEqual(asked);
  });

  it('asks each page as listed, with its own time-outs', async () => {
    const { app, platform } = createNetprobeApp();
    await app.netprobe._baseNetworkWarmup();
    expect(platform.http.requests.map((request) => [request.url, request.timeouts])).toEqual(
      app.settings.netprobe.bootstrapProbeUrls.map((url) => [
        url,
        { connectMs: 2000, receiveMs: 2000 },
      ]),
    );
  });
});

describe('waiting for the base network', () => {
  it('shows each try and returns 500 ms after the network is back on the third', async () => {
    const { app, platform, replies, statusLines } = withStatusLines();
    let tries = 0;
    // Tries one and two get a 503 and the third a 200. The two failed tries cost 700 ms each and
    // the success 500 ms, 1900 ms in all.
    replies.probe1 = () => Promise.resolve(ok('', ++tries < 3 ? 503 : 200));
    const { tookMs } = await runTimed(
      platform.clock,
      app.netprobe._waitForBaseNetworkReadyBeforeApi(),
    );
    expect(statusLines).toEqual([1, 2, 3].map((n) => `Checking base network recovery... (${n}/8)`));
    expect(tookMs).toBe(700 + 700 + 500);
  });

  it.each([
    [
      'EN',
      'Checking base network recovery... (8/8)',
      'Base network recovery delayed... continuing',
    ],
    ['KR', '기본 네트워크 복구 확인 중... (8/8)', '기본 네트워크 복구 지연 중... 계속 진행합니다'],
  ])(
    'gives up after eight tries in %s and lets the caller go on',
    async (lang, lastTry, delayed) => {
      const { app, platform, statusLines } = withStatusLines(lang);
      const { tookMs } = await runTimed(
        platform.clock,
        app.netprobe._waitForBaseNetworkReadyBeforeApi(),
      );
      // Eight tries and the closing message make nine lines. Each try asks all four pages, 32
      // requests, and the time is 8 × 700 + 1200 = 6800 ms.
      expect(statusLines.slice(-2)).toEqual([lastTry, delayed]);
      expect(statusLines).toHaveLength(9);
      expect(platform.http.requests).toHaveLength(8 * PAGES.length);
      expect(tookMs).toBe(8 * 700 + 1200);
    },
  );

  it('stops without another word once the screen is gone', async () => {
    const { app, platform, view, replies, statusLines } = withStatusLines();
    // Hides the screen during the last page of the first try, so the round finishes with four
    // requests but no second line or delay message may follow.
    replies.probe4 = () => {
      view.isShown = false;
      return Promise.resolve(ok('', 503));
    };
    await runTimed(platform.clock, app.netprobe._waitForBaseNetworkReadyBeforeApi());
    expect([app._statusText, statusLines]).toEqual([
      'Checking base network recovery... (1/8)',
      ['Checking base network recovery... (1/8)'],
    ]);
    expect(platform.http.requests).toHaveLength(PAGES.length);
  });
});
