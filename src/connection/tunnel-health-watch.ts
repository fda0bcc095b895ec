import { realOf } from '../account/readers.js';
import type { ZQVTavornAppState } from '../app/app-state.js';
import { runInBackground } from '../app/background.js';
import { _t } from '../app/texts.js';
import type { NativeAnswer } from '../engine-bridge/native-maps.js';
import { MissingHandlerError } from '../platform/channels.js';
import { withinTimeLimit } from '../platform/time-limit.js';
import { nativeKeepaliveSeconds } from '../tunnel-config/wireguard-config.js';
import { checkingIpText } from './failure-classification.js';
import { NATIVE_TUNNEL_NAME } from '../engine-bridge/native-channel-names.js';
import { EXPRESS } from './protocol-index.js';

/** How often the watch reads the tunnel's counters: one look, no process, a poll. */
const HEALTH_POLL_MS = 10_000;
/** WireGuard's own timers: a session this old is renewed when anything is sent... */
const REKEY_AFTER_MS = 120_000;
/** ...and one this far past its handshake is refused at both ends. */
const REJECT_AFTER_MS = 180_000;
/** How long the not-answering text stands before the client reconnects by itself. */
const RECONNECT_AFTER_MS = 60_000;
/** The automatic attempts of that reconnect, as a tap grants them. */
const RECONNECT_RETRIES = 2;

/**
 * How long a working tunnel can go without a new handshake and without a received byte. While
 * anything is sent (the keepalive every `keepaliveSeconds` included, so also on an idle
 * tunnel), WireGuard makes a new handshake once the session is 120 s old, and a session 180 s
 * past its handshake carries nothing; the handshake's answer is itself received bytes. So a
 * tunnel whose server answers shows a sign at least this often, busy or idle; one that shows
 * none for this long has a server that no longer answers.
 */
export function silenceLimitMs(keepaliveSeconds: number): number {
  return Math.max(REJECT_AFTER_MS, REKEY_AFTER_MS + keepaliveSeconds * 1000);
}

/** What follows the connected text on the status line while the server does not answer. */
function notAnsweringSuffix(lang: string): string {
  return ` · ${_t(lang, 'server_not_answering')}`;
}

/**
 * Puts the not-answering text beside the connected text, or takes it away; the line keeps it
 * through a rewrite of the connected text (a language switch) until the server answers.
 * Answers whether the line changed.
 */
function showSilence(app: ZQVTavornAppState, silent: boolean): boolean {
  const suffix = notAnsweringSuffix(app._lang);
  const shown = app._statusText.endsWith(suffix);
  if (silent === shown) return false;
  app._statusText = silent ? app._statusText + suffix : app._statusText.slice(0, -suffix.length);
  return true;
}

interface Signs {
  readonly handshakeAt: number;
  readonly receivedBytes: number;
}

function signsOf(answer: NativeAnswer): Signs | null {
  if (answer['success'] !== true) return null;
  return {
    handshakeAt: realOf(answer['latestHandshakeAt']),
    receivedBytes: realOf(answer['receivedBytes']),
  };
}

/**
 * Watches the committed Express tunnel through the native `activity` answer. Silence is
 * measured on the monotonic clock from the last poll that saw the handshake or the received
 * bytes move, never from the handshake's own wall-clock stamp, so a clock step changes
 * nothing. After `silenceLimitMs` of silence the status line says the server is not
 * answering (the IP line keeps its facts); a sign takes the text back; a further minute of
 * silence reconnects through the failure reset and its retries, which fetch the profile and
 * resolve the endpoint afresh. A tunnel without a keepalive is not watched: idle, it is as
 * quiet as a dead one. Replaces a watch still running.
 */
export function startTunnelHealthWatch(app: ZQVTavornAppState): void {
  stopTunnelHealthWatch(app);
  const keepaliveSeconds = nativeKeepaliveSeconds(app._wgConfig);
  if (app._protocolIndex !== EXPRESS || keepaliveSeconds === 0) return;
  const { clock, log } = app.platform;
  const limitMs = silenceLimitMs(keepaliveSeconds);
  const generation = app._connectGeneration;
  let last: Signs | null = null;
  let lastSignAt = clock.monotonic();
  let silent = false;
  let looking = false;

  const watched = () =>
    app.mounted &&
    app._isConnected &&
    app._nativeWgRunning &&
    !app._isDisconnecting &&
    app._connectGeneration === generation;

  const show = (nowSilent: boolean) => {
    if (nowSilent !== silent) {
      silent = nowSilent;
      if (silent) log.warn(`Tunnel health: no sign from the server for ${limitMs / 1000} s`);
      else log.info('Tunnel health: the server answers again');
    }
    if (showSilence(app, silent)) app.redraw();
  };

  const reconnect = () => {
    stopTunnelHealthWatch(app);
    if (app._toggleBusy || app._isProcessing) return;
    log.warn('Tunnel health: reconnecting to a server that stopped answering');
    app._autoRetryLeft = RECONNECT_RETRIES;
    runInBackground(log, 'Reconnect after silence', () =>
      app.connection._forceResetFailedVpnConnection(
        'SERVER_NOT_ANSWERING',
        false,
        checkingIpText(app._lang),
      ),
    );
  };

  const look = async () => {
    let signs: Signs | null = null;
    try {
      signs = signsOf(
        await withinTimeLimit(
          clock,
          HEALTH_POLL_MS,
          app._singbox.nativeWireGuard.activity(NATIVE_TUNNEL_NAME),
        ),
      );
    } catch (error) {
      // A native side that cannot tell is no sign of a silent server.
      if (error instanceof MissingHandlerError) return stopTunnelHealthWatch(app);
    }
    if (!watched()) return stopTunnelHealthWatch(app);
    if (
      signs !== null &&
      (last === null ||
        signs.handshakeAt !== last.handshakeAt ||
        signs.receivedBytes > last.receivedBytes)
    ) {
      lastSignAt = clock.monotonic();
    }
    if (signs !== null) last = signs;
    const silentMs = clock.monotonic() - lastSignAt;
    show(silentMs >= limitMs);
    if (silentMs >= limitMs + RECONNECT_AFTER_MS) reconnect();
  };

  app._tunnelHealthTimer = clock.periodic(HEALTH_POLL_MS, () => {
    if (!watched()) return stopTunnelHealthWatch(app);
    if (looking) return;
    looking = true;
    void look().finally(() => {
      looking = false;
    });
  });
}

export function stopTunnelHealthWatch(app: ZQVTavornAppState): void {
  app._tunnelHealthTimer?.cancel();
  app._tunnelHealthTimer = null;
}
