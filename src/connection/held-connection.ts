import { _textOf } from '../account/readers.js';
import type { ZQVTavornAppState } from '../app/app-state.js';
import { _protocolConnectedText } from '../app/texts.js';
import { _isUsablePublicIpv4 } from '../netprobe/public-ipv4.js';
import type { HeldConnection } from './held-connection-type.js';
import { backdateUptime } from './connection-timers.js';
import { markNativeTunnelUp } from './native-tunnel.js';
import { EXPRESS, STEALTH } from './protocol-index.js';

/** The connection this app holds, or null while none is committed or one is being torn down. */
export function heldConnectionOf(app: ZQVTavornAppState): HeldConnection | null {
  if (!app._isConnected || app._isDisconnecting) return null;
  const protocol = app._protocolIndex;
  const shownIp = app._ipStatusText.trim();
  return {
    protocol,
    profileId: app._profileId,
    region: app._region,
    connectedAt: app.platform.clock.now() - app._connectedSeconds * 1000,
    cyberSecCompatible:
      app._statusText === _protocolConnectedText(app._lang, protocol, { cyberSecCompatible: true }),
    verifiedIp: protocol === STEALTH && _isUsablePublicIpv4(shownIp) ? shownIp : '',
  };
}

/** The same connection, whatever the uptime says. */
export function isSameConnection(a: HeldConnection | null, b: HeldConnection | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.protocol === b.protocol &&
    a.profileId === b.profileId &&
    a.region === b.region &&
    a.cyberSecCompatible === b.cyberSecCompatible &&
    a.verifiedIp === b.verifiedIp
  );
}

/**
 * Takes over a connection that the host kept up: its region and protocol become current and it
 * is committed as a connect would commit it, with the uptime it already has. Nothing happens
 * while another connection is committed or a connect or disconnect runs.
 */
export function resumeHeldConnection(app: ZQVTavornAppState, held: HeldConnection): void {
  if (!app.mounted || app._isConnected || app._isProcessing || app._isDisconnecting) return;
  const profile = app._purchasedRegions.find(
    (entry) => _textOf(entry['profile_id']) === held.profileId,
  );
  if (profile) app.account._applyRegionData(profile);
  app._protocolIndex = held.protocol === STEALTH ? STEALTH : EXPRESS;
  if (app._protocolIndex === EXPRESS) {
    markNativeTunnelUp(app);
  } else {
    app._engineStatus = 'started';
  }
  app.connection._commitConnect({
    cyberSecCompatible: held.cyberSecCompatible,
    verifiedIp: held.verifiedIp,
  });
  backdateUptime(app, app.platform.clock.now() - held.connectedAt);
  app.redraw();
}
