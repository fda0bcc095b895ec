import { _textOf } from '../account/readers.js';
import { runInBackground } from './background.js';
import { failureText } from './client-exception.js';
import { _isLegacyOrWeakDeviceId, _makeAppInstallDeviceId } from './device-id.js';
import { storeDeviceIdentity } from './device-identity.js';
import { SECURE_STORE_KEYS } from './secure-store-keys.js';
import type { AppShell } from './shell.js';

const SECURITY_BLOCK = {
  title: '보안 경고 / Security warning',
  body:
    '이 기기 또는 앱 파일의 무결성을 확인할 수 없어 앱을 실행할 수 없습니다.\n' +
    'The integrity of this device or of the app files could not be confirmed, so the app cannot run.',
  close: '앱 종료 / Close app',
};

export const startupMethods = {
  /** Called once when the screen is first shown; the start-up sequence runs in the background. */
  initState(): void {
    const app = this.app;
    app._statusSubscription = app._singbox.onStatusChanged((event) =>
      app.connection._handleEngineStatusEvent(event),
    );
    // A start that fails (a store that cannot be read) leaves the login screen as it is.
    this.startup = this._secureStartupAfterSecurityChecks().catch((error: unknown) => {
      app.platform.log.warn(`Start-up did not complete: ${failureText(error)}`);
    });
  },

  async _secureStartupAfterSecurityChecks(): Promise<void> {
    const app = this.app;
    if (!(await this._runSecurityChecks()) || !app.mounted) return;
    await this._loadSavedCredentials();
    if (app.mounted) {
      runInBackground(app.platform.log, 'IP check', () => app.netprobe._checkCurrentIp(true));
    }
  },

  /** A device or installation judged tampered with blocks the app; the only way on is out. */
  async _runSecurityChecks(): Promise<boolean> {
    const app = this.app;
    const verdict = await app.platform.device.checkIntegrity();
    if (verdict.ok) return true;
    app.platform.log.warn(`Start blocked by the integrity check: ${verdict.reason}`);
    if (app.mounted) {
      await app.view.showDialog({
        title: SECURITY_BLOCK.title,
        body: SECURITY_BLOCK.body,
        actions: [{ label: SECURITY_BLOCK.close, value: 'close' }],
        dismissible: false,
      });
      app.view.closeApp();
    }
    return false;
  },

  async _loadSavedCredentials(): Promise<void> {
    const app = this.app;
    const { secureStore, preferences } = app.platform;

    let deviceId = ((await secureStore.read(SECURE_STORE_KEYS.deviceId)) ?? '').trim();
    if (_isLegacyOrWeakDeviceId(deviceId)) {
      deviceId = _makeAppInstallDeviceId(app.platform.clock, app.platform.random);
    }
    app._deviceId = deviceId;

    const device = await app.platform.device.info();
    app._devicePlatform = device.platformName;
    app._deviceOsVersion = `${device.platformName} ${device.osRelease}`;
    app._deviceModel = `${device.manufacturer} ${device.model}`.trim();
    app._clientType = device.clientType;

    await storeDeviceIdentity(secureStore, app.deviceIdentity());

    const savedId = ((await preferences.getString('saved_id')) ?? '').trim();
    const savedLang = (await preferences.getString('saved_lang')) ?? 'KR';
    const savedCyberSec = (await preferences.getBool('saved_use_adblock')) ?? false;
    const savedProtocol = (await preferences.getInt('saved_protocol')) ?? 0;
    // Nothing after this point matters to a screen that is gone, the portal call included.
    if (!app.mounted) return;

    app._lang = savedLang;
    app._cyberSecEnabled = savedCyberSec;
    app._protocolIndex = savedProtocol === 1 ? 1 : 0;
    if (savedId.length > 0) {
      app._idInputController.text = savedId;
      app._rememberId = true;
    }
    app.redraw();

    const restored = await app._authService.tryAutoLogin(...app.deviceArguments());
    if (!restored.success || !app.mounted) return;
    const username = _textOf(restored['username'] ?? savedId);
    try {
      this._enterLoggedInState(restored['data'], username, 'auto_login_restore');
    } catch (error) {
      // A session the portal confirmed but whose account data cannot be read stays logged out.
      app.platform.log.warn(`Restored session not usable: ${String(error)}`);
    }
  },

  /** Tear-down: subscriptions, then timers, then the text inputs. */
  dispose(): void {
    const app = this.app;
    app.markTornDown();
    app._statusSubscription?.cancel();
    app._statusSubscription = null;
    app._vpnEventSubscription?.cancel();
    app._vpnEventSubscription = null;
    // An event stream still opening closes too, rather than on its next look at the screen.
    app._vpnEventHttpClient?.cancel();
    for (const timer of [
      app._trafficTimer,
      app._authWatchTimer,
      app._uptimeTimer,
      app._ipCheckTimer,
      app._tunnelHealthTimer,
    ]) {
      timer?.cancel();
    }
    app._idInputController.dispose();
    app._passwordController.dispose();
  },
} satisfies ThisType<AppShell>;

export type StartupMethods = typeof startupMethods;
