import { STEALTH } from '../connection/protocol-index.js';
import { isIpv4Text } from './address-text.js';
import type { Netprobe } from './netprobe.js';
import { connectedText } from './public-ip-check.js';

/** Waited one after another: the address often shows only once the new route has settled. */
const STEALTH_REFRESH_DELAYS_MS = [0, 3000, 8000];
const EXPRESS_REFRESH_DELAYS_MS = [3000, 7000, 14000, 25000, 40000];

/** Status texts that are no address: progress, delay and failure texts in either language. */
const NO_ADDRESS_MARKERS = ['확인', '지연', 'Checking', 'Delayed', '연결됨', '실패'];

export const ipLabelRefreshMethods = {
  /** After a Stealth connect: re-checks the address until one is shown. */
  async _refreshConnectedIpLabel(): Promise<void> {
    const app = this.app;
    const stillConnected = () => app.mounted && app._isConnected;
    for (const delayMs of STEALTH_REFRESH_DELAYS_MS) {
      if (!stillConnected()) return;
      if (delayMs > 0) await app.platform.clock.delay(delayMs);
      if (!stillConnected()) return;
      if (app._ipCheckInFlight) continue;
      await this._checkCurrentIp(false);
      const shown = app._ipStatusText.trim();
      const isAddress =
        shown.length > 0 &&
        shown !== 'error' &&
        !NO_ADDRESS_MARKERS.some((marker) => shown.includes(marker));
      if (isAddress) {
        if (stillConnected()) {
          app._statusText = connectedText(app);
          app.redraw();
        }
        return;
      }
    }
  },

  /** After an Express connect: re-checks the address on a widening schedule until one is shown. */
  async _refreshWireGuardIpLabelOnce(): Promise<void> {
    const app = this.app;
    for (const delayMs of EXPRESS_REFRESH_DELAYS_MS) {
      await app.platform.clock.delay(delayMs);
      if (!app.mounted || !app._isConnected || app._protocolIndex === STEALTH) return;
      if (app._ipCheckInFlight) continue;
      await this._checkCurrentIp(false);
      if (isIpv4Text(app._ipStatusText.trim())) {
        if (app.mounted && app._isConnected) {
          app._statusText = connectedText(app);
          app.redraw();
        }
        return;
      }
    }
  },
} satisfies ThisType<Netprobe>;

export type IpLabelRefreshMethods = typeof ipLabelRefreshMethods;
