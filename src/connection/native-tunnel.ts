import { textForm } from '../account/readers.js';
import type { RegionProfile } from '../account/region-profile.js';
import type { ZQVTavornAppState } from '../app/app-state.js';
import { ClientException, failureText } from '../app/client-exception.js';
import { resetIpRecheck } from '../netprobe/public-ip-check.js';
import {
  _buildNativeWireGuardConfig,
  _extractRequired,
  _sanitizeWgConfig,
  defaultNativeDnsLine,
  endpointHostPattern,
  endpointPortNumber,
  endpointPortPattern,
} from '../tunnel-config/wireguard-config.js';
import { _protocolBuildingTunnelText, localized } from '../app/texts.js';
import type { Connection } from './connection.js';
import { HANDSHAKE_WAIT_MS, waitForFirstHandshake } from './handshake-wait.js';
import { EXPRESS } from './protocol-index.js';
import { showStatusText } from './status-line.js';
import { withinTimeLimit } from '../platform/time-limit.js';
import { NATIVE_TUNNEL_NAME } from '../engine-bridge/native-channel-names.js';

/** The one native CyberSec mode the Express connect asks for: DNS filtered in the packet path. */
export const NATIVE_WG_PACKET_HOOK = 'native_wg_packet_hook';
const DNS_SINK_PROXY_MODE = 'wg0_cybersec_dns_sink_proxy';
const NATIVE_START_LIMIT_MS = 12_000;
const DNS_PROXY_STOP_LIMIT_MS = 700;
const PRE_START_PAUSE_MS = 250;
const NO_HANDSHAKE_STOP_LIMIT_MS = 2000;
const HANDSHAKE_WAIT_SECONDS = HANDSHAKE_WAIT_MS / 1000;

/** Notes the native tunnel as running, as the native service reports it started. */
export function markNativeTunnelUp(app: ZQVTavornAppState): void {
  app._nativeWgRunning = true;
  app._nativeWgLinkState = 'up';
  app._engineStatus = 'native-wireguard-started';
}

export const nativeTunnelMethods = {
  /**
   * Starts the Express tunnel in the client's own native VPN service, to the region's endpoint
   * address as chosen for this profile. Fails with "NATIVE_WG_START_FAILED: " and the native
   * answer when the service does not report the tunnel up, and retryably when the server does
   * not answer the handshake in time. Once a disconnect or reset has
   * overtaken the connect attempt it starts nothing and returns quietly.
   */
  async _startNativeWireGuard(profile: RegionProfile, nativeCyberSecMode?: string): Promise<void> {
    const app = this.app;
    const { clock } = app.platform;
    const generation = app._connectGeneration;
    await this._stopNativeWireGuard(2000);
    await this._safeStopSingbox(900);
    await this._waitForTunRelease();
    await clock.delay(PRE_START_PAUSE_MS);

    const serverText =
      profile['wg_config'] == null ? app._wgConfig : textForm(profile['wg_config']);
    const text = _sanitizeWgConfig(serverText);
    const host = _extractRequired(text, endpointHostPattern, 'Endpoint');
    const portDigits = _extractRequired(text, endpointPortPattern, 'Endpoint Port');
    const address = await app.netprobe._resolveWireGuardEndpointIp(host);
    // A start after the teardown that overtook this attempt would outlive it unseen.
    if (app._connectGeneration !== generation) return;
    const port = endpointPortNumber(portDigits);
    const nativeCyberSec = app._cyberSecEnabled && nativeCyberSecMode === NATIVE_WG_PACKET_HOOK;

    app._resolvedServerIp = address;
    const config = _buildNativeWireGuardConfig(
      text,
      address,
      port,
      nativeCyberSec ? defaultNativeDnsLine : undefined,
    );

    const serverIp = app._serverPublicIp.trim();
    if (app._protocolIndex === EXPRESS && serverIp.length > 0 && app.mounted) {
      resetIpRecheck(app);
      app._ipStatusText = serverIp;
      app.redraw();
    }

    const answer = await withinTimeLimit(
      clock,
      NATIVE_START_LIMIT_MS,
      app._singbox.nativeWireGuard.start({
        name: NATIVE_TUNNEL_NAME,
        config,
        cyberSecEnabled: nativeCyberSec,
        adblockEnabled: nativeCyberSec,
        nativeCyberSecEnabled: nativeCyberSec,
        cyberSecMode: nativeCyberSec ? NATIVE_WG_PACKET_HOOK : 'off',
      }),
    );
    if (answer['success'] !== true) {
      throw new ClientException(`NATIVE_WG_START_FAILED: ${textForm(answer)}`);
    }
    markNativeTunnelUp(app);
    // Overtaken while the service started it: the connect stops it and shows nothing of it.
    if (app._connectGeneration !== generation) return;
    // The connect shows the server's address and the connected text once it commits.
    await this._waitForServerHandshake(generation);
  },

  /**
   * A tunnel is up at once even when its server never answers: waits for the first handshake
   * before the connect may count as made. A server that stays silent stops the tunnel and
   * fails the attempt; a native side that cannot tell lets the connect go on as it is, and so
   * does a wait that a disconnect or reset of attempt `generation` cut short (the connect
   * commits nothing then).
   */
  async _waitForServerHandshake(generation: number): Promise<void> {
    const app = this.app;
    const { clock, log } = app.platform;
    showStatusText(app, _protocolBuildingTunnelText(app._lang, EXPRESS));
    const outcome = await waitForFirstHandshake(
      app._singbox.nativeWireGuard,
      NATIVE_TUNNEL_NAME,
      clock,
      () => app._connectGeneration === generation,
    );
    if (outcome.kind === 'answered') {
      log.info(`WireGuard server answered (${outcome.receivedBytes} bytes received)`);
    } else if (outcome.kind === 'unknown') {
      log.info('The native side cannot report handshakes; going on without one');
    } else if (outcome.kind === 'silent') {
      await this._stopNativeWireGuard(NO_HANDSHAKE_STOP_LIMIT_MS);
      throw new ClientException(
        localized(
          app._lang,
          `고속망 연결 실패: ${HANDSHAKE_WAIT_SECONDS}초 안에 서버와 핸드셰이크가 이루어지지 않았습니다.`,
          `Express Connection Failed: No handshake from the server within ${HANDSHAKE_WAIT_SECONDS} s.`,
        ),
      );
    }
  },

  /** Stops the native tunnel, waiting at most `timeoutMs` for the service. Never fails. */
  async _stopNativeWireGuard(timeoutMs: number): Promise<void> {
    const app = this.app;
    const { clock, log } = app.platform;
    try {
      await withinTimeLimit(
        clock,
        timeoutMs,
        app._singbox.nativeWireGuard.stop(NATIVE_TUNNEL_NAME),
      );
    } catch (error) {
      log.info(`Native WireGuard stop not confirmed: ${failureText(error)}`);
    }
    app._nativeWgRunning = false;
    app._nativeWgLinkState = 'down';
    if (app._engineStatus.includes('native-wireguard')) app._engineStatus = 'stopped';
    app._lastEngineStopAt = clock.monotonic();
    void this._stopNativeCyberSecDnsProxyIfAvailable();
  },

  /** Stops the native CyberSec DNS proxy where the device has one. Never fails. */
  async _stopNativeCyberSecDnsProxyIfAvailable(): Promise<void> {
    const app = this.app;
    try {
      await withinTimeLimit(
        app.platform.clock,
        DNS_PROXY_STOP_LIMIT_MS,
        app._singbox.nativeDnsProxy.stop(DNS_SINK_PROXY_MODE),
      );
    } catch (error) {
      // Most devices have no such proxy; nothing is left running either way.
      app.platform.log.debug(`DNS proxy stop: ${failureText(error)}`);
    }
  },
} satisfies ThisType<Connection>;

export type NativeTunnelMethods = typeof nativeTunnelMethods;
