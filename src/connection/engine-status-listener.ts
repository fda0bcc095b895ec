import { textForm } from '../account/readers.js';
import type { ZQVTavornAppState } from '../app/app-state.js';
import {
  _protocolBuildingTunnelText,
  _protocolConnectedText,
  _protocolEngineRunningText,
  localized,
} from '../app/texts.js';
import type { NativeEvent } from '../engine-bridge/native-maps.js';
import { resetIpRecheck } from '../netprobe/public-ip-check.js';
import type { Connection } from './connection.js';
import { stopUptimeTicker } from './connection-timers.js';
import { engineStartGivenUp } from './engine-state.js';
import { EXPRESS } from './protocol-index.js';
import { mentionsAny } from './text-markers.js';

/** Words of a stopped engine; "stop" also covers "stopping" and "stopped". */
const STOPPED_WORDS = ['stop', 'closed', 'disconnected', 'idle'];
const UP_WORDS = ['started', 'running', 'connected'];
const COMING_UP_WORDS = ['starting', 'connecting'];
/** How long after a stop an up report from the engine is taken for the echo of an older start. */
const UP_ECHO_WINDOW_MS = 3000;

/** The Express tunnel runs natively, so the engine's stop reports are the idle engine's. */
function nativeTunnelHoldsUp(app: ZQVTavornAppState): boolean {
  return (
    app._protocolIndex === EXPRESS &&
    app._nativeWgRunning &&
    app._nativeWgLinkState === 'up' &&
    !app._isDisconnecting
  );
}

/** Nothing is connecting or connected, and an engine or native stop ended moments ago. */
function isSoonAfterStop(app: ZQVTavornAppState): boolean {
  const stoppedAt = app._lastEngineStopAt;
  return (
    !app._isConnected &&
    !app._isProcessing &&
    !app._toggleBusy &&
    stoppedAt !== null &&
    app.platform.clock.monotonic() - stoppedAt < UP_ECHO_WINDOW_MS
  );
}

/** A connect sequence runs and has not committed yet. */
function isConnecting(app: ZQVTavornAppState): boolean {
  return app._isProcessing && !app._isConnected;
}

export const engineStatusListenerMethods = {
  /** The engine's status events: the client's view of the engine and the status line. */
  _handleEngineStatusEvent(event: NativeEvent): void {
    const app = this.app;
    if (!app.mounted) return;
    if (event['tunnel'] !== undefined || event['serviceStopped'] === 'true')
      return this._handleNativeTunnelEnd(event);
    const text = textForm(event);
    const status = text.toLowerCase();
    app._engineStatus = status;
    const stopped = mentionsAny(status, STOPPED_WORDS);

    if (stopped && nativeTunnelHoldsUp(app)) {
      app._engineStatus = 'native-wireguard-started';
      // Before its commit the connect is still finding out whether the server answers.
      if (!app._isConnected) return;
      app.netprobe._showWg0PublicIpFast();
      app._statusText = _protocolConnectedText(app._lang, app._protocolIndex);
      app.redraw();
      return;
    }

    const up = !stopped && mentionsAny(status, UP_WORDS);
    if (up && isSoonAfterStop(app)) return;
    if (stopped) {
      stopUptimeTicker(app);
      resetIpRecheck(app);
    }
    // A start given up may still come up late, and go down again: the end of its attempt has
    // drawn the last text.
    if (engineStartGivenUp(app)) {
      app.redraw();
      return;
    }
    // A teardown writes its own texts when it is done; the clean-up before a start is part of
    // the connect, whose own texts follow.
    if (stopped && (app._isDisconnecting || isConnecting(app))) return;

    const { _lang: lang, _protocolIndex: protocol } = app;
    if (mentionsAny(status, COMING_UP_WORDS)) {
      app._statusText = _protocolBuildingTunnelText(lang, protocol);
    } else if (up) {
      app._statusText = app._isConnected
        ? _protocolConnectedText(lang, protocol)
        : _protocolEngineRunningText(lang, protocol);
    } else if (status.includes('stopping')) {
      app._statusText = localized(lang, 'VPN 회수 중...', 'Disconnecting VPN...');
    } else if (stopped) {
      app._isConnected = false;
      app._statusText = localized(lang, '연결 끊김', 'Disconnected');
    } else {
      app._statusText = localized(lang, '엔진 상태: ', 'Engine State: ') + text;
    }
    app.redraw();
  },
} satisfies ThisType<Connection>;

export type EngineStatusListenerMethods = typeof engineStatusListenerMethods;
