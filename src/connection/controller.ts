import type { ZQVTavornAppState } from '../app/app-state.js';
import { failureText } from '../app/client-exception.js';
import type { Connection } from './connection.js';
import { ConnectRun, connectStoppedByServer } from './connect-run.js';
import { classifyConnectFailure, endsAutomaticRetries } from './failure-classification.js';
import { showStatus } from './status-line.js';

/** Automatic retries a manual connect grants. */
const MANUAL_AUTO_RETRIES = 2;
const IP_CHECK_AFTER_DISCONNECT_MS = 2500;

/**
 * Runs one connect or disconnect sequence under the guards that keep a second one (manual or
 * automatic) out; the guards are released however the work ends.
 */
export async function runGuardedSequence(
  app: ZQVTavornAppState,
  work: () => Promise<void>,
): Promise<void> {
  app._toggleBusy = true;
  app._isProcessing = true;
  if (app.mounted) {
    app._isLoading = true;
    app.redraw();
  }
  try {
    await work();
  } finally {
    app._isProcessing = false;
    app._toggleBusy = false;
    if (app.mounted) {
      app._isLoading = false;
      app.redraw();
    }
  }
}

export const controllerMethods = {
  /** The connect button: connects when the VPN is down, disconnects when it is up. */
  async _toggleVpn(): Promise<void> {
    const app = this.app;
    // The user's own connect overrides what the server's last action held back.
    if (!app._isConnected) {
      app._autoRetryBlockedUntil = null;
      app._adminForcedUntil = null;
    }
    if (app._toggleBusy || app._isLoading || app._isProcessing) return;
    app._autoRetryLeft = MANUAL_AUTO_RETRIES;
    app._stealthRetryStage = 0;
    await runGuardedSequence(app, async () => {
      try {
        if (app._isConnected) {
          await this._disconnectVpn('manual');
          await app.platform.clock.delay(IP_CHECK_AFTER_DISCONNECT_MS);
          await app.netprobe._checkCurrentIp();
        } else {
          await this._runConnectSequence(() => this._refreshRegionForManualConnect());
        }
      } catch (error) {
        await this._handleConnectFailure(failureText(error));
      }
    });
  },

  /** Runs one named connect step; the name only labels the step in the diagnostic log. */
  async _traceVpnStep(name: string, step: () => Promise<void>): Promise<void> {
    const app = this.app;
    const startedAt = app.platform.clock.monotonic();
    const took = () => app.platform.clock.monotonic() - startedAt;
    app.platform.log.debug(`connect step ${name}`);
    try {
      await step();
    } catch (error) {
      app.platform.log.debug(`connect step ${name} failed after ${took()} ms`);
      throw error;
    }
    app.platform.log.debug(`connect step ${name} done in ${took()} ms`);
  },

  /**
   * The connect steps after the clean-up of the previous tunnel; `refreshRegion` fetches the
   * profile afresh and answers false when the connect is called off. A stop the server orders
   * meanwhile ends the sequence where it waits, or at its next step; its reaction tells the user.
   */
  async _runConnectSequence(refreshRegion: () => Promise<boolean>): Promise<void> {
    const app = this.app;
    const run = new ConnectRun(app.platform.clock);
    app._connectRun = run;
    const stopped = () => run.stopped;
    try {
      await this._traceVpnStep('prepareForNewConnection', () => this._prepareForNewConnection());
      if (stopped() || !(await refreshRegion()) || stopped()) return;
      await this._traceVpnStep('waitForRegionHandoffSettle', () =>
        this._waitForRegionHandoffSettle(),
      );
      if (stopped()) return;
      await this._traceVpnStep('connectViaSingbox', () => this._connectViaSingbox());
    } catch (error) {
      if (!stopped()) throw error;
      app.platform.log.info(`Connect stopped by the server: ${failureText(error)}`);
    } finally {
      if (app._connectRun === run) app._connectRun = null;
    }
  },

  /**
   * The manual connect's profile refresh. A session held by another device is taken over when
   * the user agrees; answers false when the user declines or the screen is gone.
   */
  async _refreshRegionForManualConnect(): Promise<boolean> {
    const app = this.app;
    try {
      await this._traceVpnStep('refreshRegionConfig', () =>
        app.account._refreshRegionConfig({ connectIntent: true }),
      );
      return true;
    } catch (error) {
      if (!failureText(error).includes('vpn_session_exists')) throw error;
    }
    if (!app.mounted) return false;
    const takeOver = await this._confirmSessionTakeover();
    // The server may have decided while the dialog was open (a logout closes it): its word stands.
    if (connectStoppedByServer(app)) return false;
    if (!takeOver) {
      showStatus(app, '대기 중', 'Standby');
      return false;
    }
    app._forceFreshRegionConfig = true;
    app._resolvedServerIp = '';
    app._regionReady.clear();
    await this._traceVpnStep('refreshRegionConfigForce', () =>
      app.account._refreshRegionConfig({ force: true, connectIntent: true }),
    );
    return true;
  },

  /**
   * Tears down what a failed manual connect or disconnect, or the last automatic retry, left
   * and tells the user, by the failure's text; the reset may lead into an automatic retry.
   */
  async _handleConnectFailure(text: string): Promise<void> {
    const app = this.app;
    app.platform.log.warn(`connect failed: ${text}`);
    if (endsAutomaticRetries(text)) app._autoRetryLeft = 0;
    const outcome = classifyConnectFailure(text, app._lang, app._autoRetryLeft);
    if (outcome.reset) {
      const { error, final, ipLine } = outcome.reset;
      await this._forceResetFailedVpnConnection(error, final, ipLine);
    }
    if (!app.mounted) return;
    if (outcome.notice) app.notify(outcome.notice.text, outcome.notice.color);
    if (outcome.showSessionLimitDialog) await this._showSessionLimitDialog(text);
  },
} satisfies ThisType<Connection>;

export type ControllerMethods = typeof controllerMethods;
