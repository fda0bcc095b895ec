import { PREFERENCE_KEYS } from '../app/preference-keys.js';
import { localized } from '../app/texts.js';
import type { DashboardActions } from './dashboard-actions.js';

export const optionHandlerMethods = {
  /** The CyberSec box; `value` is the box's new state (missing counts as off). */
  async _onCyberSecChanged(value: boolean | null | undefined): Promise<void> {
    const app = this.app;
    if (app._isLoading || app._isConnected || app._isProcessing) {
      this._refuseOptionChange(
        '⚠️ VPN 연결 중에는 CyberSec 설정을 변경할 수 없습니다. 연결 해제 후 변경해 주세요.',
        '⚠️ CyberSec can be changed after disconnecting VPN.',
      );
      return;
    }
    app._cyberSecEnabled = value ?? false;
    app.redraw();
    await this._storeOptionQuietly(() =>
      app.platform.preferences.setBool(PREFERENCE_KEYS.cyberSec, app._cyberSecEnabled),
    );
  },

  /**
   * The Express (0) and Stealth (1) boxes act as a choice of one: either box selects its own
   * protocol whatever its new state, so tapping the selected one keeps it selected.
   */
  async _onProtocolSelected(protocolIndex: 0 | 1): Promise<void> {
    const app = this.app;
    if (app._isConnected || app._isLoading || app._isProcessing) {
      this._refuseOptionChange(
        '⚠️ 처리 중이거나 연결된 상태에서는 망을 변경할 수 없습니다.',
        '⚠️ Cannot change protocol while processing or connected.',
      );
      return;
    }
    app._protocolIndex = protocolIndex;
    app.redraw();
    await this._storeOptionQuietly(() =>
      app.platform.preferences.setInt(PREFERENCE_KEYS.protocol, protocolIndex),
    );
  },

  _refuseOptionChange(korean: string, english: string): void {
    const app = this.app;
    app.notify(localized(app._lang, korean, english), 'orange');
  },

  /** The choice already shows; a store that fails only loses it for the next start. */
  async _storeOptionQuietly(store: () => Promise<void>): Promise<void> {
    try {
      await store();
    } catch (error) {
      this.app.platform.log.debug(`Option not saved: ${String(error)}`);
    }
  },
} satisfies ThisType<DashboardActions>;

export type OptionHandlerMethods = typeof optionHandlerMethods;
