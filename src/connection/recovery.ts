import { _cleanPolicyVpnBlockMessage, _isPolicyVpnBlockText } from '../account/policy-failure.js';
import { failureText } from '../app/client-exception.js';
import {
  _protocolReconnectPreparingText,
  _protocolStabilizingText,
  localized,
} from '../app/texts.js';
import type { Connection } from './connection.js';
import { forgetIpCheck, stopUptimeTicker } from './connection-timers.js';
import { STEALTH } from './protocol-index.js';
import { runInBackground } from '../app/background.js';
import { runGuardedSequence } from './controller.js';
import { checkingIpText, endsAutomaticRetries } from './failure-classification.js';

const STEALTH_STAGES = 3;

const SETTLE_AFTER_RESET_MS = 500;
const RETRY_PAUSE_MS = 1200;
/** A retry waits this long, at most this often, for a running toggle to end. */
const BUSY_POLL_MS = 200;
const BUSY_POLLS = 15;

/** The status line after a final reset. */
function failedStatusText(lang: string, error: string | null): string {
  if (error === null) return localized(lang, '연결 실패 후 정리 완료', 'Cleaned up after failure');
  const message = _cleanPolicyVpnBlockMessage(lang, error);
  if (_isPolicyVpnBlockText(error)) return message;
  return localized(lang, '연결 실패: ', 'Connection Failed: ') + message;
}

export const recoveryMethods = {
  /**
   * Tears down whatever a failed attempt left, shows the outcome and, while automatic retries
   * are left, schedules the next attempt. `final` shows the failure as the end of the attempt,
   * with `ipLine` as the IP line.
   */
  async _forceResetFailedVpnConnection(
    error: string | null,
    final: boolean,
    ipLine: string,
  ): Promise<void> {
    const app = this.app;
    app._connectGeneration++;
    app.serverControl._stopLiveTrafficPolling();
    app._isDisconnecting = true;
    await this._stopNativeWireGuard(2000);
    await this._safeStopSingbox(2000);
    await this._waitForSingboxFullyStopped();
    await this._waitForTunRelease();
    app._isDisconnecting = false;
    stopUptimeTicker(app);
    forgetIpCheck(app);
    if (!app.mounted) return;

    app._isConnected = false;
    if (final) {
      app._ipStatusText = ipLine;
      app._statusText = failedStatusText(app._lang, error);
    } else {
      app._ipStatusText = checkingIpText(app._lang);
      app._statusText = _protocolStabilizingText(app._lang, app._protocolIndex);
    }
    app.redraw();
    await app.platform.clock.delay(SETTLE_AFTER_RESET_MS);
    if (final) {
      app._forceFreshRegionConfig = false;
      await app.netprobe._checkCurrentIp();
    }
    if (app._autoRetryLeft > 0) {
      runInBackground(app.platform.log, 'Automatic retry', () =>
        this._scheduleAutoRetry(error ?? 'retry'),
      );
    }
  },

  /**
   * Tries the whole connect again after a short pause, unless the failure was the account's
   * policy, the server holds retries back, or a retry is already on its way.
   */
  async _scheduleAutoRetry(reason: string): Promise<void> {
    const app = this.app;
    if (_isPolicyVpnBlockText(reason)) {
      app._autoRetryLeft = 0;
      app._autoRetryPending = false;
      return;
    }
    const heldBack = () => app.serverControl._serverActionWindowOpen();
    if (heldBack()) return;
    if (app._autoRetryLeft <= 0 || app._autoRetryPending || !app.mounted) return;

    app._autoRetryPending = true;
    app._autoRetryLeft--;
    app._statusText = _protocolStabilizingText(app._lang, app._protocolIndex);
    app.redraw();
    await app.platform.clock.delay(RETRY_PAUSE_MS);
    app._autoRetryPending = false;
    // A logout in the pause ends the chain: the retry's portal call would find no session. So
    // does a server's cut or takeover: it holds retries back for its window.
    const stillWanted = () => app.mounted && app._isLoggedIn && !app._isConnected && !heldBack();
    if (!stillWanted()) return;

    const sequenceRunning = () => app._toggleBusy || app._isProcessing;
    for (let poll = 0; poll < BUSY_POLLS && sequenceRunning(); poll++) {
      await app.platform.clock.delay(BUSY_POLL_MS);
    }
    if (!stillWanted() || sequenceRunning()) return;

    app._statusText = _protocolReconnectPreparingText(app._lang, app._protocolIndex);
    await runGuardedSequence(app, async () => {
      try {
        this._advanceStealthRetryStage();
        await this._runConnectSequence(async () => {
          await this._traceVpnStep('refreshRegionConfig', () => app.account._refreshRegionConfig());
          return true;
        });
      } catch (error) {
        const text = failureText(error);
        // A policy block, the device limit or a missing engine ends the chain here.
        if (_isPolicyVpnBlockText(text) || endsAutomaticRetries(text)) app._autoRetryLeft = 0;
        // The end of the chain is told like a manual failure; a retry on its way tells nothing.
        if (app._autoRetryLeft < 1) await this._handleConnectFailure(text);
        else await this._forceResetFailedVpnConnection(text, false, checkingIpText(app._lang));
      }
    });
  },

  /** Moves Stealth to its next configuration variant, so the retry resolves and probes afresh. */
  _advanceStealthRetryStage(): void {
    const app = this.app;
    if (app._protocolIndex !== STEALTH) return;
    app._stealthRetryStage = (app._stealthRetryStage + 1) % STEALTH_STAGES;
    app._regionReady.clear();
    app._resolvedServerIp = '';
  },
} satisfies ThisType<Connection>;

export type RecoveryMethods = typeof recoveryMethods;
