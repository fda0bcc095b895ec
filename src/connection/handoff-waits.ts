import type { ZQVTavornAppState } from '../app/app-state.js';
import { failureText } from '../app/client-exception.js';
import { stealthServerPort } from '../tunnel-config/stealth-config.js';
import {
  _extractRequired,
  _sanitizeWgConfig,
  endpointHostPattern,
} from '../tunnel-config/wireguard-config.js';
import type { Connection } from './connection.js';
import { connectClock } from './connect-run.js';
import { forgetIpCheck } from './connection-timers.js';
import { engineReportsStopped } from './engine-lifecycle.js';
import { protocolChangedSinceDisconnect } from './engine-state.js';
import { pollUntil, type PollLimits } from './polling.js';
import { STEALTH } from './protocol-index.js';
import { showStatus } from './status-line.js';

const SERVICE_IDLE: PollLimits = { polls: 20, periodMs: 300 };
/** The engine or native stop must lie this far back before a new start. */
const STOP_TO_START_MS = 1200;
const PROTOCOL_WARMUP: PollLimits = { polls: 3, periodMs: 500 };
const REGION_WARMUP: PollLimits = { polls: 2, periodMs: 350 };
const TAKEOVER_WARMUP: PollLimits = { polls: 4, periodMs: 700 };
/** A Stealth connect this soon after the last stop reconnects to a server that just saw us go. */
const STEALTH_RECONNECT_WINDOW_MS = 20_000;
const STEALTH_PORT_PROBE_MS = 2500;

function msSince(app: ZQVTavornAppState, instant: number | null): number | null {
  return instant === null ? null : app.platform.clock.monotonic() - instant;
}

/** Asks the bootstrap pages until one answers, within `limits`. */
async function warmUpBaseNetwork(app: ZQVTavornAppState, limits: PollLimits): Promise<void> {
  await pollUntil(connectClock(app), limits, () => app.netprobe._baseNetworkWarmup());
}

/**
 * Opens the way to the region's server before the connect: its address, for Stealth its port,
 * the probe pages' names and the base network.
 */
async function warmUpRegionRoute(app: ZQVTavornAppState, takeover: boolean): Promise<void> {
  const host = _extractRequired(_sanitizeWgConfig(app._wgConfig), endpointHostPattern, 'Endpoint');
  const address = await app.netprobe._resolveDomainRobustly(host);
  app._resolvedServerIp = address;
  if (app._protocolIndex === STEALTH) {
    try {
      await app.platform.tcp.probe(address, stealthServerPort, STEALTH_PORT_PROBE_MS);
    } catch {
      // Only a warm-up: the start itself finds out whether the port answers.
    }
  }
  await app.netprobe._dnsWarmup();
  await warmUpBaseNetwork(app, takeover ? TAKEOVER_WARMUP : REGION_WARMUP);
}

export const handoffWaitMethods = {
  /**
   * The first step of every connect: stops what is still running and, after a protocol or
   * region change, waits until the engine, the tunnel interface and the base network are ready.
   */
  async _prepareForNewConnection(): Promise<void> {
    const app = this.app;
    app.serverControl._stopLiveTrafficPolling();
    forgetIpCheck(app);
    showStatus(app, '연결 준비 중...', 'Preparing connection...');
    const busy = app._isConnected || this._isSingboxBusyState();
    // Read before the hand-off disconnect, which notes the protocol now selected as the last.
    const protocolChanged = protocolChangedSinceDisconnect(app);
    const settle = busy || protocolChanged || app._regionHandoffPending;
    if (busy) await this._disconnectVpn('handoff', true);
    if (settle) {
      await this._waitUntilVpnServiceIdleBeforeStart();
      await this._waitForProtocolHandoffSettle(protocolChanged);
      showStatus(app, '네트워크 안정화 중...', 'Stabilizing network...');
      await app.netprobe._waitForBaseNetworkReadyBeforeApi();
    }
  },

  /** Waits until the engine is down, the tunnel interface gone and the last stop not too recent. */
  async _waitUntilVpnServiceIdleBeforeStart(): Promise<void> {
    const app = this.app;
    const clock = connectClock(app);
    showStatus(app, '이전 연결 정리 확인 중...', 'Checking previous VPN cleanup...');
    await pollUntil(
      clock,
      SERVICE_IDLE,
      () => engineReportsStopped(app),
      (poll) =>
        showStatus(
          app,
          `VPN 정리 중... 잠시만 기다려 주세요 (${poll}/${SERVICE_IDLE.polls})`,
          `Cleaning VPN... Please wait (${poll}/${SERVICE_IDLE.polls})`,
        ),
    );
    await this._waitForSingboxFullyStopped(clock);
    await this._waitForTunRelease(clock);
    const sinceStop = msSince(app, app._lastEngineStopAt);
    if (sinceStop !== null && sinceStop < STOP_TO_START_MS) {
      await clock.delay(STOP_TO_START_MS - sinceStop);
    }
    await clock.delay(500);
  },

  /**
   * After a protocol change (`protocolChanged`, by default read from the last disconnect): lets
   * the old tunnel go and the base network answer again.
   */
  async _waitForProtocolHandoffSettle(protocolChanged?: boolean): Promise<void> {
    const app = this.app;
    if (!(protocolChanged ?? protocolChangedSinceDisconnect(app))) return;
    forgetIpCheck(app);
    showStatus(app, '망 전환 안정화 중...', 'Stabilizing protocol handoff...');
    const clock = connectClock(app);
    await this._waitForSingboxFullyStopped(clock);
    await this._waitForTunRelease(clock);
    await warmUpBaseNetwork(app, PROTOCOL_WARMUP);
    await clock.delay(900);
  },

  /**
   * After a region change, a session takeover or a quick Stealth reconnect: forgets the old
   * server's address and readiness and warms up the route to the new one.
   */
  async _waitForRegionHandoffSettle(): Promise<void> {
    const app = this.app;
    const { log } = app.platform;
    const clock = connectClock(app);
    const sinceStop = msSince(app, app._lastEngineStopAt);
    const stealthReconnect =
      app._protocolIndex === STEALTH &&
      app._lastDisconnectProtocol === app._protocolIndex &&
      sinceStop !== null &&
      sinceStop < STEALTH_RECONNECT_WINDOW_MS;
    const takeover = app._forceFreshRegionConfig;
    if (!app._regionHandoffPending && !takeover && !stealthReconnect) return;

    forgetIpCheck(app);
    app._resolvedServerIp = '';
    app._regionReady.clear();
    if (takeover)
      showStatus(app, '기존 VPN 연결 회수 중...', 'Taking over previous VPN session...');
    else if (stealthReconnect)
      showStatus(app, '스텔스망 재연결 안정화 중...', 'Stabilizing Stealth reconnect...');
    else showStatus(app, '리전망 준비 중...', 'Preparing regional route...');

    if (takeover) {
      await clock.delay(1800);
      await app.netprobe._waitForBaseNetworkReadyBeforeApi();
    }
    try {
      await warmUpRegionRoute(app, takeover);
    } catch (error) {
      log.info(`Region route warm-up ended early: ${failureText(error)}`);
    }
    await clock.delay(takeover ? 1800 : 700);
  },
} satisfies ThisType<Connection>;

export type HandoffWaitMethods = typeof handoffWaitMethods;
