import type { RegionProfile } from '../account/region-profile.js';
import type { ZQVTavornAppState } from '../app/app-state.js';
import { runInBackground } from '../app/background.js';
import { ClientException, failureText } from '../app/client-exception.js';
import { _t, localized } from '../app/texts.js';
import { ENGINE_NOT_INSTALLED } from '../engine-bridge/singbox-bridge.js';
import { NativeCallError } from '../platform/channels.js';
import { _buildVlessSingboxConfig, type SingboxConfig } from '../tunnel-config/stealth-config.js';
import type { Connection } from './connection.js';
import { connectClock } from './connect-run.js';
import type { EngineStart } from './engine-state.js';
import { forgetIpCheck } from './connection-timers.js';
import { STEALTH } from './protocol-index.js';
import { showStatus } from './status-line.js';
import { withinTimeLimit } from '../platform/time-limit.js';

export const CYBERSEC_DNS_FALLBACK_REQUIRED = 'CYBERSEC_DNS_FALLBACK_REQUIRED';
const ENGINE_START_LIMIT_MS = 12_000;
/** Engine stops on the Stealth path wait this long for the engine. */
const ENGINE_STOP_LIMIT_MS = 2000;
const START_ATTEMPTS = 2;
/** A tunnel that looks up but is not ready yet gets this long before its second readiness wait. */
const LATE_READY_GRACE_MS = 3500;

/** The engine configuration for `profile`, the resolved server address kept as it resolves. */
function stealthConfig(
  app: ZQVTavornAppState,
  profile: RegionProfile,
  cyberSecDnsMode: boolean,
): Promise<SingboxConfig> {
  return _buildVlessSingboxConfig(profile, cyberSecDnsMode, {
    wgConfig: app._wgConfig,
    stealthRetryStage: app._stealthRetryStage,
    cyberSecEnabled: app._cyberSecEnabled,
    settings: app.settings.tunnel,
    resolveServer: async (host) => {
      const address = await app.netprobe._resolveDomainRobustly(host);
      app._resolvedServerIp = address;
      return address;
    },
  });
}

function isEngineMissing(error: unknown): boolean {
  return error instanceof NativeCallError && error.code === ENGINE_NOT_INSTALLED;
}

async function saveAndStartEngine(app: ZQVTavornAppState, configText: string): Promise<boolean> {
  await app._singbox.saveConfig(configText);
  return app._singbox.startVPN();
}

export const stealthStartMethods = {
  /**
   * Starts the Stealth tunnel in the engine, in two attempts at most, and waits until it is
   * ready. With CyberSec DNS asked for, names must also resolve through the tunnel, else it
   * fails with "CYBERSEC_DNS_FALLBACK_REQUIRED"; on a device without the engine it fails at
   * once, saying so. Once a disconnect or reset has overtaken the connect attempt, or the
   * screen is gone, it starts nothing more and returns quietly: the attempt commits nothing.
   */
  async _startSingboxWithCyberSecMode(
    profile: RegionProfile,
    cyberSecDnsMode: boolean,
  ): Promise<void> {
    const app = this.app;
    const { log } = app.platform;
    const clock = connectClock(app);
    const clearEngine = async (pauseMs: number) => {
      await this._safeStopSingbox(ENGINE_STOP_LIMIT_MS);
      await this._waitForSingboxFullyStopped(clock);
      await this._waitForTunRelease(clock);
      await clock.delay(pauseMs);
    };

    const generation = app._connectGeneration;
    // A teardown of the screen ends the attempt as surely as a disconnect does.
    const overtaken = () => app._connectGeneration !== generation || !app.mounted;
    await this._prepareVlessStartLikeNativeWg0();
    let ready = false;
    for (let attempt = 0; attempt < START_ATTEMPTS && !ready; attempt++) {
      if (attempt > 0) await clearEngine(500);
      // A configuration that cannot be built fails the same way on every attempt.
      const config = await stealthConfig(app, profile, cyberSecDnsMode);
      // A start after the teardown that overtook this attempt would outlive it unseen.
      if (overtaken()) return;
      const start: EngineStart = { generation, givenUp: false };
      app._engineStart = start;
      const starting = saveAndStartEngine(app, JSON.stringify(config));
      try {
        await withinTimeLimit(clock, ENGINE_START_LIMIT_MS, starting);
      } catch (error) {
        start.givenUp = true;
        // No second attempt can find an engine the device does not have.
        if (isEngineMissing(error)) {
          throw new ClientException(_t(app._lang, 'stealth_engine_missing'));
        }
        this._undoLateEngineStart(start, starting);
        if (attempt === START_ATTEMPTS - 1) throw error;
        log.info(`Stealth engine start failed, trying once more: ${failureText(error)}`);
        await clearEngine(600);
        continue;
      }
      // An engine that came up after the teardown that overtook this attempt is no connection.
      if (overtaken()) return;
      ready = await this._waitForConnectionReady();
      if (!ready && this._looksEngineUp()) {
        await clock.delay(LATE_READY_GRACE_MS);
        ready = await this._waitForConnectionReady();
      }
    }
    if (overtaken()) return;
    if (!ready) {
      throw new ClientException(
        localized(
          app._lang,
          '스텔스망 연결 실패: 엔진 기동 확인에 실패했습니다.',
          'Stealth Connection Failed: Engine bootstrap timeout.',
        ),
      );
    }
    if (app._cyberSecEnabled && cyberSecDnsMode) {
      if (!(await app.netprobe._probeDomainConnectivityForCyberSec())) {
        throw new ClientException(CYBERSEC_DNS_FALLBACK_REQUIRED);
      }
    }
  },

  /**
   * A start given up may still be carried out by the engine, long after: unless a newer start
   * has been asked for meanwhile, the engine it brings up is stopped again, unseen.
   */
  _undoLateEngineStart(start: EngineStart, starting: Promise<boolean>): void {
    const app = this.app;
    runInBackground(app.platform.log, 'Stopping an engine started too late', async () => {
      const up = await starting.catch(() => false);
      if (!up || app._engineStart !== start || app._isConnected) return;
      app.platform.log.info('The engine came up after its start was given up: stopping it');
      await this._safeStopSingbox(ENGINE_STOP_LIMIT_MS);
    });
  },

  /** Before a Stealth start: no native tunnel, no engine and no tunnel interface left. */
  async _prepareVlessStartLikeNativeWg0(): Promise<void> {
    const app = this.app;
    if (app._protocolIndex !== STEALTH) return;
    forgetIpCheck(app);
    showStatus(app, '스텔스망 시작 전 정리 중...', 'Preparing Stealth start...');
    const clock = connectClock(app);
    await this._stopNativeWireGuard(900);
    await this._safeStopSingbox(ENGINE_STOP_LIMIT_MS);
    await this._waitForSingboxFullyStopped(clock);
    await this._waitForTunRelease(clock);
    await clock.delay(300);
  },
} satisfies ThisType<Connection>;

export type StealthStartMethods = typeof stealthStartMethods;
