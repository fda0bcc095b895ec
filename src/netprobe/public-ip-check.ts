import type { ZQVTavornAppState } from '../app/app-state.js';
import { _protocolConnectedText, localized } from '../app/texts.js';
import { isTunnelUp } from '../connection/engine-state.js';
import { EXPRESS, STEALTH } from '../connection/protocol-index.js';
import { isIpv4Text } from './address-text.js';
import { firstAddressFromServices } from './ip-services.js';
import type { Netprobe } from './netprobe.js';
import { ipCandidateOfEchoBody } from './public-ipv4.js';

const CHECK_TIMEOUT_MS = 2000;
const RECHECK_LIMIT = 12;
const RECHECK_FIRST_MS = 6000;
const RECHECK_STEP_MS = 2000;

/** Status texts that a check may cover with its progress text; an address stays shown. */
const REPLACEABLE_STATUS_MARKERS = [
  '확인',
  '지연',
  'Checking',
  'Delay',
  '연결됨',
  '원래 망',
  'Restoring',
];

/** Cancels a pending delayed re-check and starts the re-check count afresh. */
export function resetIpRecheck(app: ZQVTavornAppState): void {
  app._ipCheckTimer?.cancel();
  app._ipCheckTimer = null;
  app._ipRecheckCount = 0;
}

/** The connected status text, in the form the connect committed. */
export function connectedText(app: ZQVTavornAppState): string {
  const { cyberSecCompatible } = app._connectOutcome;
  return _protocolConnectedText(app._lang, app._protocolIndex, { cyberSecCompatible });
}

/** A tunnel that is up but not committed (a connect stopped or overtaken) is not "connected". */
function showConnectedIfCommitted(app: ZQVTavornAppState): void {
  if (app._isConnected) app._statusText = connectedText(app);
}

function showIpStatus(app: ZQVTavornAppState, text: string): void {
  app._ipStatusText = text;
  app.redraw();
}

/** The next delayed re-check: 6 s after the first failure, 2 s longer each time, twelve at most. */
function scheduleIpRecheck(app: ZQVTavornAppState, recheck: () => void): void {
  const earlier = app._ipRecheckCount;
  if (earlier >= RECHECK_LIMIT) return;
  app._ipRecheckCount = earlier + 1;
  app._ipCheckTimer = app.platform.clock.timer(RECHECK_FIRST_MS + RECHECK_STEP_MS * earlier, () => {
    app._ipCheckTimer = null;
    recheck();
  });
}

export const publicIpCheckMethods = {
  /**
   * Finds the public address and shows it in `_ipStatusText`. One check runs at a time, and only
   * the latest one started shows its result. While a tunnel is up and no service answers, it
   * re-checks itself on a growing delay. Never fails for network reasons.
   */
  async _checkCurrentIp(showCheckingLabel = true): Promise<void> {
    const app = this.app;
    if (!app.mounted || app._ipCheckInFlight) return;
    app._ipCheckInFlight = true;
    const serial = ++app._ipCheckSerial;
    const isLatest = () => serial === app._ipCheckSerial;
    try {
      if (!app._isLoggedIn && !isTunnelUp(app)) {
        showIpStatus(app, localized(app._lang, '로그인 후 확인', 'Check after login'));
        return;
      }
      const serverIp = app._serverPublicIp.trim();
      if (app._protocolIndex === EXPRESS && isTunnelUp(app) && serverIp.length > 0) {
        // The Express tunnel leaves from the region's own address: nothing to ask.
        showConnectedIfCommitted(app);
        showIpStatus(app, serverIp);
        resetIpRecheck(app);
        return;
      }
      const shown = app._ipStatusText;
      if (
        showCheckingLabel &&
        (shown.length === 0 || REPLACEABLE_STATUS_MARKERS.some((marker) => shown.includes(marker)))
      ) {
        showIpStatus(app, localized(app._lang, 'IP 확인 중...', 'Checking IP...'));
      }

      const { traceUrls, ipEchoUrls } = app.settings.netprobe;
      const askEverything = app._protocolIndex === STEALTH || !isTunnelUp(app);
      const address = await firstAddressFromServices(app.platform, app.settings.netprobe, {
        urls: askEverything ? [...traceUrls, ...ipEchoUrls] : traceUrls,
        timeoutMs: CHECK_TIMEOUT_MS,
        accepts: (status) => status === 200,
        addressOf: (body) => {
          const candidate = ipCandidateOfEchoBody(body);
          return isIpv4Text(candidate) ? candidate : '';
        },
      });
      if (address.length > 0) {
        if (!app.mounted || !isLatest()) return;
        resetIpRecheck(app);
        showIpStatus(app, address);
        return;
      }

      const tunnelUp = isTunnelUp(app);
      if (isLatest()) {
        showIpStatus(
          app,
          tunnelUp
            ? localized(
                app._lang,
                'VPN 연결됨 · IP 재확인 대기',
                'VPN Connected · IP recheck pending',
              )
            : localized(app._lang, '확인 지연 (연결 실패)', 'Check Delayed (Failed)'),
        );
      }
      app._ipCheckTimer?.cancel();
      app._ipCheckTimer = null;
      if (tunnelUp) {
        // Nobody awaits a timer's check: its unexpected failure ends here, logged, instead of
        // escaping as an unhandled rejection.
        scheduleIpRecheck(app, () => {
          this._checkCurrentIp(false).catch((error: unknown) => {
            app.platform.log.warn(`Delayed public-IP re-check failed: ${String(error)}`);
          });
        });
      }
    } finally {
      app._ipCheckInFlight = false;
    }
  },

  /** Shows the Express region's own address as the protected address, without asking anyone. */
  _showWg0PublicIpFast(): void {
    const app = this.app;
    const serverIp = app._serverPublicIp.trim();
    if (!app.mounted || app._protocolIndex !== EXPRESS || serverIp.length === 0) return;
    resetIpRecheck(app);
    showConnectedIfCommitted(app);
    showIpStatus(app, serverIp);
  },
} satisfies ThisType<Netprobe>;

export type PublicIpCheckMethods = typeof publicIpCheckMethods;
