import { localized } from '../app/texts.js';
import { connectClock } from '../connection/connect-run.js';
import { showStatusText } from '../connection/status-line.js';
import type { Netprobe } from './netprobe.js';
import { anyPageAnswers } from './page-probe.js';

const WARMUP_TIMEOUT_MS = 2000;
const TRIES = 8;
/** Lets the routes settle a moment after the first page answered. */
const READY_PAUSE_MS = 500;
const RETRY_PAUSE_MS = 700;
const GIVE_UP_PAUSE_MS = 1200;

export const baseNetworkMethods = {
  /** Whether the network outside any tunnel works: true as soon as one probe page answers. */
  _baseNetworkWarmup(): Promise<boolean> {
    return anyPageAnswers(this.app.platform, this._bootstrapProbeUrls(), {
      timeoutMs: WARMUP_TIMEOUT_MS,
      cacheBuster: false,
    });
  },

  /**
   * A connect step: waits, after a tunnel went down, until the base network answers again, so
   * that the next portal call does not fail on routes still in flux. Gives up after eight tries
   * and lets the caller go on either way; fails only when the server stops the connect.
   */
  async _waitForBaseNetworkReadyBeforeApi(): Promise<void> {
    const app = this.app;
    const clock = connectClock(app);
    for (let attempt = 1; attempt <= TRIES; attempt++) {
      if (!app.mounted) return;
      const progress = `(${attempt}/${TRIES})`;
      showStatusText(
        app,
        localized(
          app._lang,
          `기본 네트워크 복구 확인 중... ${progress}`,
          `Checking base network recovery... ${progress}`,
        ),
      );
      if (await this._baseNetworkWarmup()) {
        await clock.delay(READY_PAUSE_MS);
        return;
      }
      await clock.delay(RETRY_PAUSE_MS);
    }
    if (app.mounted) {
      showStatusText(
        app,
        localized(
          app._lang,
          '기본 네트워크 복구 지연 중... 계속 진행합니다',
          'Base network recovery delayed... continuing',
        ),
      );
    }
    await clock.delay(GIVE_UP_PAUSE_MS);
  },
} satisfies ThisType<Netprobe>;

export type BaseNetworkMethods = typeof baseNetworkMethods;
