import { _looksEngineUp } from '../connection/engine-state.js';
import { EXPRESS } from '../connection/protocol-index.js';
import { Cancellation } from '../platform/cancellation.js';
import type { Platform } from '../platform/platform.js';
import type { Netprobe } from './netprobe.js';
import { isProbeAnswer, probeStatus } from './page-probe.js';
import { PROBE_HEADERS, withCacheBuster } from './probe-request.js';
import { withinTimeLimit } from '../platform/time-limit.js';

const RACE_REQUEST_MS = 550;
/** The race's answer is due a little after its requests' own time-outs. */
const RACE_LIMIT_MS = RACE_REQUEST_MS + 180;
const BROWSER_SETTLE_MS = 750;
const RACE_HEADERS: readonly (readonly [string, string])[] = [
  ...PROBE_HEADERS,
  ['User-Agent', 'ZQV-Tavorn-VPN/1.0'],
];

/** The address that answered first, as given (without the cache buster), and how long it took. */
export interface ProbeWinner {
  readonly url: string;
  readonly elapsedMs: number;
}

/** Asks every address at once; the first answer wins, and nothing when all have failed. */
function firstToAnswer(
  platform: Platform,
  urls: readonly string[],
  cancel: Cancellation,
): Promise<ProbeWinner | null> {
  const { clock, http } = platform;
  return new Promise((resolve) => {
    // A promise settles once: the first resolve decides, later answers change nothing.
    let unanswered = urls.length;
    for (const url of urls) {
      const startedAt = clock.monotonic();
      void probeStatus(http, {
        method: 'GET',
        url: withCacheBuster(url, clock.now()),
        headers: RACE_HEADERS,
        timeouts: { connectMs: RACE_REQUEST_MS, receiveMs: RACE_REQUEST_MS },
        cancel,
      }).then((status) => {
        if (status !== null && isProbeAnswer(status)) {
          resolve({ url, elapsedMs: clock.monotonic() - startedAt });
        }
        if (--unanswered === 0) resolve(null);
      });
    }
  });
}

export const connectivityRaceMethods = {
  /**
   * Asks all `urls` at the same time and answers with the first that responds, or nothing
   * when none responds within 730 ms. Never fails.
   */
  async _raceConnectivityProbeUrls(urls: readonly string[]): Promise<ProbeWinner | null> {
    if (urls.length === 0) return null;
    const { platform } = this.app;
    const cancel = new Cancellation();
    try {
      return await withinTimeLimit(
        platform.clock,
        RACE_LIMIT_MS,
        firstToAnswer(platform, urls, cancel),
      );
    } catch {
      return null;
    } finally {
      // The losers' answers are no longer wanted.
      cancel.cancel();
    }
  },

  /**
   * Gives the resolver behind a fresh Express tunnel a moment before a link goes to the
   * browser: one quick race over the plain-HTTP trace pages, at most 750 ms. Never fails.
   */
  async _settleWireGuardDnsBeforeBrowser(): Promise<void> {
    const app = this.app;
    if (!app._isConnected || app._protocolIndex !== EXPRESS || !_looksEngineUp(app)) return;
    try {
      await withinTimeLimit(
        app.platform.clock,
        BROWSER_SETTLE_MS,
        this._raceConnectivityProbeUrls(app.settings.netprobe.traceUrls),
      );
    } catch {
      // The browser opens either way.
    }
  },
} satisfies ThisType<Netprobe>;

export type ConnectivityRaceMethods = typeof connectivityRaceMethods;
