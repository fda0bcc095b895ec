import { _textOf } from '../account/readers.js';
import { ClientException, failureText } from '../app/client-exception.js';
import { localized } from '../app/texts.js';
import { EXPRESS } from '../connection/protocol-index.js';
import { isFinalStatusLogAnswer } from '../connection/status-report.js';
import { originHost } from '../portal/portal-http-client.js';
import type { DashboardActions } from './dashboard-actions.js';

const WEB_ADDRESS = /^https?:\/\/[^\s/?#]+(?:[/?#]\S*)?$/i;

/**
 * A one-time portal address fit for the system browser: a web address with a host, free of
 * whitespace and of a "null" left by a template. Other schemes are refused outright: the
 * address comes from outside and the browser is the only thing meant to open it.
 */
export function isUsablePortalAddress(address: string): boolean {
  return (
    WEB_ADDRESS.test(address) &&
    originHost(address).length > 0 &&
    !address.toLowerCase().includes('null')
  );
}

export const portalOpeningMethods = {
  /**
   * The portal button: asks the portal for a one-time sign-in address and hands it to the
   * system browser. A connected session is reported to the portal first, so that the portal
   * sees this device as the one holding the region. Failures end in a snack bar.
   */
  async _openPortal(): Promise<void> {
    const app = this.app;
    const fail = (korean: string, english: string) =>
      new ClientException(localized(app._lang, korean, english));
    app._isLoading = true;
    app.redraw();
    try {
      const username = app._username.trim() || app._idInputController.text.trim();
      const deviceId = app._deviceId.trim();
      if (username.length === 0 || deviceId.length === 0) {
        throw fail(
          '포털 접속 정보가 비어 있습니다. 다시 로그인해 주세요.',
          'Portal access info is empty. Please log in again.',
        );
      }

      if (app._isConnected) {
        app._statusText = localized(
          app._lang,
          '포털 세션 동기화 중...',
          'Syncing portal session...',
        );
        app.redraw();
        const sync = await app.connection._logVpnStatusWithRetry('connect');
        if (sync.success !== true) {
          // A refusal that waiting will not change is shown as the portal's own word.
          if (isFinalStatusLogAnswer(sync)) throw new ClientException(_textOf(sync['error']));
          throw fail(
            '포털 세션 동기화가 지연되고 있습니다. 잠시 후 다시 열어 주세요.',
            'Portal session sync is delayed. Please try again shortly.',
          );
        }
      }

      const link = await app._authService.generateMagicLink(username, app._deviceId);
      const address = _textOf(link['url']);
      if (link.success !== true) {
        const error = _textOf(link['error']);
        if (error.length > 0) throw new ClientException(error);
        throw fail('포털 링크 발급에 실패했습니다.', 'Failed to generate portal link.');
      }
      if (address.length === 0 || address.toLowerCase() === 'null') {
        throw fail(
          '포털 주소가 비어 있습니다. 다시 로그인해 주세요.',
          'Portal URL is empty. Please log in again.',
        );
      }
      if (!isUsablePortalAddress(address)) {
        throw fail(
          '포털 주소에 잘못된 값이 포함되어 있습니다. 다시 로그인해 주세요.',
          'Portal URL contains invalid values. Please log in again.',
        );
      }

      // A fresh Express tunnel's resolver gets a moment before the browser needs it.
      if (app._isConnected && app._protocolIndex === EXPRESS) {
        await app.netprobe._settleWireGuardDnsBeforeBrowser();
      }
      if (!app.mounted) return;
      if (!(await app.platform.urlLauncher.open(address))) {
        throw fail(
          '외부 브라우저를 열 수 없습니다. 기본 브라우저 설정을 확인해 주세요.',
          'Could not open external browser. Please check your default browser settings.',
        );
      }
    } catch (error) {
      app.notify(
        localized(app._lang, '브라우저 에러: ', 'Browser Error: ') + failureText(error),
        'orange',
      );
    } finally {
      if (app.mounted) {
        app._isLoading = false;
        app.redraw();
      }
    }
  },
} satisfies ThisType<DashboardActions>;

export type PortalOpeningMethods = typeof portalOpeningMethods;
