import type { ZQVTavornAppState } from '../app/app-state.js';
import { localized } from '../app/texts.js';
import { isHandoffConnect } from '../connection/engine-state.js';
import { STEALTH } from '../connection/protocol-index.js';
import { firstAddressFromServices } from './ip-services.js';
import type { Netprobe } from './netprobe.js';
import { resetIpRecheck } from './public-ip-check.js';
import { _extractPublicIpv4FromBody, _isUsablePublicIpv4 } from './public-ipv4.js';

const PROBE_TIMEOUT_MS = 2200;
const TRIES = 5;
const HANDOFF_TRIES = 6;
/** Pause after each try: short after the first two, longer after the rest. */
const pauseAfterTryMs = (index: number) => (index < 2 ? 700 : 1100);

/** The Stealth connect attempt `attempt` is still the one running, on a shown screen. */
function isCurrentStealthAttempt(app: ZQVTavornAppState, attempt: number): boolean {
  return app.mounted && attempt === app._connectGeneration && app._protocolIndex === STEALTH;
}

export const stealthIpVerificationMethods = {
  /** One look through the Stealth tunnel for a public address; empty text when none answers. */
  async _probeExternalIpv4OnceForVless(attempt: number): Promise<string> {
    const app = this.app;
    if (!isCurrentStealthAttempt(app, attempt)) return '';
    const [trace1, trace2] = app.settings.netprobe.traceUrls;
    const [echo1] = app.settings.netprobe.ipEchoUrls;
    return await firstAddressFromServices(app.platform, app.settings.netprobe, {
      urls: [trace1, trace2, echo1],
      timeoutMs: PROBE_TIMEOUT_MS,
      accepts: (status) => status >= 200 && status <= 499,
      addressOf: _extractPublicIpv4FromBody,
      stillWanted: () => isCurrentStealthAttempt(app, attempt),
    });
  },

  /**
   * Confirms, before a Stealth connect commits, that an outside address is reachable through the
   * tunnel. Returns that address, or empty text when every try failed or the attempt ended.
   */
  async _verifyVlessExternalIpBeforeCommit(attempt: number): Promise<string> {
    const app = this.app;
    resetIpRecheck(app);
    app._ipCheckInFlight = false;
    const tries = isHandoffConnect(app) ? HANDOFF_TRIES : TRIES;
    for (let index = 0; index < tries && isCurrentStealthAttempt(app, attempt); index++) {
      const progress = `${index + 1}/${tries})`;
      app._ipStatusText = localized(app._lang, '외부 IP 확인 중...', 'Checking external IP...');
      app._statusText = localized(
        app._lang,
        `스텔스망 연결 확인 중... (${progress}`,
        `Verifying Stealth connection... (${progress}`,
      );
      app.redraw();
      const address = await this._probeExternalIpv4OnceForVless(attempt);
      if (_isUsablePublicIpv4(address)) return address;
      await app.platform.clock.delay(pauseAfterTryMs(index));
    }
    return '';
  },
} satisfies ThisType<Netprobe>;

export type StealthIpVerificationMethods = typeof stealthIpVerificationMethods;
