import { _textOf } from '../account/readers.js';
import type { ServerControl } from './server-control.js';
import type { ServerObject } from './server-verdicts.js';

const MAX_LOGGED_NAME_CHARS = 64;

/** A kick, a takeover or an administrator's cut: the VPN of the targeted device goes down. */
function isDisconnectEvent(event: ServerObject): boolean {
  return (
    _textOf(event['event']) === 'kick' ||
    event['kicked'] === true ||
    event['msg'] === 'kicked_by_other_device' ||
    event['force_vpn_disconnect'] === true ||
    event['msg'] === 'force_vpn_disconnect'
  );
}

export const vpnEventHandlingMethods = {
  /**
   * One pushed event, first match wins: "ready" does nothing; a forced logout or a gone account
   * aimed at this device ends the login; a disconnect event aimed at this device is the
   * administrator's cut or another device's takeover. Anything else is ignored.
   */
  async _handleVpnEvent(event: ServerObject): Promise<void> {
    const name = _textOf(event['event']);
    if (name === 'ready') return;
    this.app.platform.log.debug(`Event stream: event "${name.slice(0, MAX_LOGGED_NAME_CHARS)}"`);
    if (this._isAccountDeletedOrForceLogoutResult(event)) {
      if (this._isKickedTargetForThisDevice(event)) {
        await this._forceLogoutByAdmin(this._shouldShowAsSessionExpired(event));
      }
      return;
    }
    if (!isDisconnectEvent(event) || !this._isKickedTargetForThisDevice(event)) return;
    if (this._isAdminForcedVpnDisconnect(event)) {
      await this._handleAdminForcedVpnDisconnectFromServer('SSE_EVENT');
    } else {
      await this._handleKickedByOtherDevice();
    }
  },
} satisfies ThisType<ServerControl>;

export type VpnEventHandlingMethods = typeof vpnEventHandlingMethods;
