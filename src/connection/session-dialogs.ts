import { localized } from '../app/texts.js';
import type { Connection } from './connection.js';
import { sessionLimitMessage } from './failure-classification.js';

const TAKE_OVER = 'take_over';

export const sessionDialogMethods = {
  /**
   * Asks whether to end this account's VPN session on another device and connect here.
   * Dismissing the dialog counts as no.
   */
  async _confirmSessionTakeover(): Promise<boolean> {
    const lang = this.app._lang;
    const answer = await this.app.view.showDialog({
      title: localized(lang, '다른 곳에서 VPN 사용 중', 'VPN already in use'),
      body: localized(
        lang,
        '동일 계정으로 다른 기기에서 VPN 연결 중입니다.\n기존 연결을 끊고 이 기기에서 연결하시겠습니까?',
        'This account is already connected to VPN on another device.\nDisconnect the existing VPN session and connect on this device?',
      ),
      actions: [
        { label: localized(lang, '취소', 'Cancel'), value: 'cancel' },
        { label: localized(lang, '끊기 후 연결', 'Disconnect and Connect'), value: TAKE_OVER },
      ],
    });
    return answer === TAKE_OVER;
  },

  /** Tells the user the region's device limit is reached; the server's own words when it sent any. */
  async _showSessionLimitDialog(failure: string): Promise<void> {
    const lang = this.app._lang;
    const message = sessionLimitMessage(failure);
    await this.app.view.showDialog({
      title: localized(lang, 'VPN 세션 제한', 'VPN session limit'),
      titleColor: 'orange',
      body:
        message ||
        localized(
          lang,
          'VPN 연결은 리전당 2대의 기기로 제한됩니다.\n다른 기기에서 VPN 연결을 해제한 후 다시 시도해 주세요.',
          'VPN connections are limited to 2 devices per region.\nDisconnect VPN on another device and try again.',
        ),
      actions: [{ label: localized(lang, '확인', 'OK'), value: 'ok' }],
    });
  },
} satisfies ThisType<Connection>;

export type SessionDialogMethods = typeof sessionDialogMethods;
