import type { ZQVTavornAppState } from '../app/app-state.js';
import { failureText } from '../app/client-exception.js';
import { _protocolEngineRunningText } from '../app/texts.js';
import type { Clock } from '../platform/clock.js';
import type { Connection } from './connection.js';
import { connectClock } from './connect-run.js';
import {
  _isSingboxBusyState as isSingboxBusyState,
  _looksEngineUp as looksEngineUp,
  isHandoffConnect,
} from './engine-state.js';
import { pollUntil, type PollLimits } from './polling.js';
import { showStatusText } from './status-line.js';
import { mentionsAny } from './text-markers.js';
import { withinTimeLimit } from '../platform/time-limit.js';

/** After an engine stop, the pause that lets the system release the tunnel's routes. */
const ENGINE_STOP_PAUSE_MS = 700;
const ENGINE_STOPPED: PollLimits = { polls: 16, periodMs: 250 };
const ENGINE_STOPPED_SETTLE_MS = 500;
const ENGINE_STOPPED_GIVE_UP_MS = 800;
const TUN_RELEASE: PollLimits = { polls: 14, periodMs: 350 };
const CONNECTION_READY: PollLimits = { polls: 10, periodMs: 250 };
const HANDOFF_CONNECTION_READY: PollLimits = { polls: 18, periodMs: 350 };
const READY_SETTLE_MS = 250;
const HANDOFF_READY_SETTLE_MS = 700;
/** A tunnel interface of ours or of the engine: its name holds "tun" or "wg". */
const TUNNEL_INTERFACE = /tun|wg/i;

/** The last engine status reports the engine down. */
export function engineReportsStopped(app: ZQVTavornAppState): boolean {
  return mentionsAny(app._engineStatus.toLowerCase(), ['stopped', 'idle', 'disconnected']);
}

export const engineLifecycleMethods = {
  /** A tunnel is up or coming up: the native tunnel runs, or the engine reports itself up. */
  _looksEngineUp(): boolean {
    return looksEngineUp(this.app);
  },

  /** Something of a previous tunnel is still alive, a stopping engine included. */
  _isSingboxBusyState(): boolean {
    return isSingboxBusyState(this.app);
  },

  /**
   * Stops the engine, waiting at most `timeoutMs` for it, then the native DNS proxy, then lets
   * the system settle. Never fails. A call while a stop runs returns at once and relies on the
   * waits that follow it.
   */
  async _safeStopSingbox(timeoutMs: number): Promise<void> {
    const app = this.app;
    if (app._singboxStopInFlight) return;
    app._singboxStopInFlight = true;
    const { clock, log } = app.platform;
    try {
      try {
        await withinTimeLimit(clock, timeoutMs, app._singbox.stopVPN());
      } catch (error) {
        log.info(`Engine stop not confirmed: ${failureText(error)}`);
      }
      app._lastEngineStopAt = clock.monotonic();
      await this._stopNativeCyberSecDnsProxyIfAvailable();
      await clock.delay(ENGINE_STOP_PAUSE_MS);
    } finally {
      app._singboxStopInFlight = false;
    }
  },

  /**
   * Waits, within its limit, until the engine reports itself down; a connect step passes its
   * own `clock`, whose waits a server's stop ends.
   */
  async _waitForSingboxFullyStopped(clock?: Clock): Promise<void> {
    const app = this.app;
    clock ??= app.platform.clock;
    const stopped = await pollUntil(clock, ENGINE_STOPPED, () => engineReportsStopped(app));
    await clock.delay(stopped ? ENGINE_STOPPED_SETTLE_MS : ENGINE_STOPPED_GIVE_UP_MS);
  },

  /** Waits, within its limit, until the device lists no tunnel interface any more. */
  async _waitForTunRelease(clock?: Clock): Promise<void> {
    const { networkInterfaces } = this.app.platform;
    clock ??= this.app.platform.clock;
    await pollUntil(clock, TUN_RELEASE, async () => {
      try {
        return !(await networkInterfaces.names()).some((name) => TUNNEL_INTERFACE.test(name));
      } catch {
        return false;
      }
    });
  },

  /**
   * After a start: waits until the tunnel looks up, longer on a hand-off. False at the limit
   * or when the screen is gone.
   */
  async _waitForConnectionReady(): Promise<boolean> {
    const app = this.app;
    const clock = connectClock(app);
    const handoff = isHandoffConnect(app);
    const { polls, periodMs } = handoff ? HANDOFF_CONNECTION_READY : CONNECTION_READY;
    for (let poll = 0; poll < polls; poll++) {
      if (!app.mounted) return false;
      if (this._looksEngineUp()) {
        // Up, not yet connected: the connect still verifies the tunnel.
        showStatusText(app, _protocolEngineRunningText(app._lang, app._protocolIndex));
        await clock.delay(handoff ? HANDOFF_READY_SETTLE_MS : READY_SETTLE_MS);
        return true;
      }
      await clock.delay(periodMs);
    }
    return false;
  },
} satisfies ThisType<Connection>;

export type EngineLifecycleMethods = typeof engineLifecycleMethods;
