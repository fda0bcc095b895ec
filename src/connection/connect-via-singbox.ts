import { _textOf } from '../account/readers.js';
import type { RegionProfile } from '../account/region-profile.js';
import type { ZQVTavornAppState } from '../app/app-state.js';
import { ClientException, failureText } from '../app/client-exception.js';
import { _protocolPreparingConfigText } from '../app/texts.js';
import { isCurrentAttempt } from './connect-commit.js';
import type { Connection } from './connection.js';
import { connectStoppedByServer } from './connect-run.js';
import { checkingIpText, isMissingEngineFailure } from './failure-classification.js';
import { NATIVE_WG_PACKET_HOOK } from './native-tunnel.js';
import { STEALTH } from './protocol-index.js';
import { showStatus } from './status-line.js';

export const PROFILE_NOT_FOUND = '선택한 지역 설정을 찾을 수 없습니다. 다시 로그인해 주세요.';
const VLESS_EXTERNAL_IP_VERIFY_FAILED = 'VLESS_EXTERNAL_IP_VERIFY_FAILED';
/** In this region Stealth with CyberSec starts in the compatible form, without the filtering resolver. */
const CYBERSEC_COMPATIBLE_REGION = '서울';

/** A copy of the profile to connect to: the selected profile id, else the selected region. */
function selectedProfile(app: ZQVTavornAppState): RegionProfile {
  const regions = app._purchasedRegions;
  const entry =
    regions.find((region) => _textOf(region['profile_id']) === app._profileId) ??
    regions.find((region) => _textOf(region['region']) === app._region);
  if (!entry) throw new ClientException(PROFILE_NOT_FOUND);
  return { ...entry };
}

export const connectViaSingboxMethods = {
  /**
   * The last step of every connect: starts the tunnel of the selected protocol and commits the
   * connected state while this attempt is still the latest and, for Stealth, an outside address
   * answered through the tunnel. Fails with a text the controller classifies; returns without
   * committing when the attempt was overtaken or the screen is gone.
   */
  async _connectViaSingbox(): Promise<void> {
    const app = this.app;
    const profile = selectedProfile(app);
    if (app.mounted && !connectStoppedByServer(app)) {
      app._ipStatusText = checkingIpText(app._lang);
      app._statusText = _protocolPreparingConfigText(app._lang, app._protocolIndex);
      app.redraw();
    }
    const generation = ++app._connectGeneration;
    const stealth = app._protocolIndex === STEALTH;
    const cyberSecCompatible = stealth
      ? await this._startStealthPath(profile, generation)
      : await this._startExpressPath(profile, generation);
    const verifiedIp = stealth
      ? await app.netprobe._verifyVlessExternalIpBeforeCommit(generation)
      : '';
    if (!isCurrentAttempt(app, generation)) {
      app.platform.log.info('Connect attempt overtaken by a disconnect or reset: not committed');
      // A tunnel that came up after the teardown that overtook it would run on unseen.
      if (!app._isConnected && this._looksEngineUp()) {
        await this._stopNativeWireGuard(2000);
        await this._safeStopSingbox(2000);
      }
      return;
    }
    // Stealth that reaches no outside address has no way out: the attempt fails retryably.
    if (stealth && verifiedIp.length === 0) {
      throw new ClientException(VLESS_EXTERNAL_IP_VERIFY_FAILED);
    }
    this._commitConnect({ cyberSecCompatible, verifiedIp });
  },

  /**
   * Express always runs natively; with CyberSec the native packet hook filters DNS. Starts
   * nothing once attempt `generation` has been overtaken.
   */
  async _startExpressPath(profile: RegionProfile, generation: number): Promise<boolean> {
    const app = this.app;
    if (!app._cyberSecEnabled) {
      await this._startNativeWireGuard(profile);
      return false;
    }
    await this._stopNativeCyberSecDnsProxyIfAvailable();
    // Asked so the native side can prepare its proxy; the path is the same whatever it answers.
    await app.netprobe._checkWg0CyberSecTunDnsProxyStatus(profile);
    // The start holds on to the attempt current when it begins: it must not begin a newer one's.
    if (app._connectGeneration !== generation) return true;
    await this._startNativeWireGuard(profile, NATIVE_WG_PACKET_HOOK);
    return true;
  },

  /**
   * Stealth in the engine. With CyberSec outside the compatible region the engine first filters
   * DNS itself; when that start fails it falls back to the compatible form once, unless attempt
   * `generation` has been overtaken meanwhile: its failure then goes unreported.
   */
  async _startStealthPath(profile: RegionProfile, generation: number): Promise<boolean> {
    const app = this.app;
    if (!app._cyberSecEnabled) {
      await this._startSingboxWithCyberSecMode(profile, false);
      return false;
    }
    if (app._region === CYBERSEC_COMPATIBLE_REGION) {
      await this._startSingboxWithCyberSecMode(profile, false);
      return true;
    }
    // Each start holds on to the attempt current when it begins: it must not begin a newer one's.
    const overtaken = () => app._connectGeneration !== generation;
    try {
      await this._startSingboxWithCyberSecMode(profile, true);
      return false;
    } catch (error) {
      if (overtaken()) return false;
      // Without an engine the compatible form cannot start either.
      if (isMissingEngineFailure(failureText(error))) throw error;
      app.platform.log.info(`CyberSec DNS start failed, falling back: ${failureText(error)}`);
    }
    showStatus(app, 'CyberSec DNS 자동 전환 중...', 'Switching CyberSec DNS mode...');
    await this._safeStopSingbox(2000);
    await this._waitForTunRelease();
    await app.platform.clock.delay(300);
    if (overtaken()) return true;
    await this._startSingboxWithCyberSecMode(profile, false);
    return true;
  },
} satisfies ThisType<Connection>;

export type ConnectViaSingboxMethods = typeof connectViaSingboxMethods;
