import type { ZQVTavornAppState } from '../../src/app/app-state.js';
import { _displayServiceDday } from '../../src/account/service-days.js';
import { _getDisplayRegion, _protocolDisplayName } from '../../src/app/texts.js';

/** The screen's content as lines of text, for the terminal client. */
export function dashboardSummary(app: ZQVTavornAppState): string[] {
  if (!app._isLoggedIn) {
    return [
      `— ${app._lang === 'KR' ? '로그인' : 'Login'} — ID: ${app._idInputController.text || '(empty)'}`,
    ];
  }
  return [
    `— ${app._username} · ${_getDisplayRegion(app._lang, app._region)} · ${_protocolDisplayName(app._lang, app._protocolIndex)}` +
      `${app._cyberSecEnabled ? ' · CyberSec' : ''}`,
    `  ${_displayServiceDday(app, app.platform.clock.now())} (${app._expDate}) · ${app._remainingGb} / ${app._quotaGb} GB · ` +
      `${Math.round(app._usageRatio * 100)}% · ⬇️ ${app._rxText} ⬆️ ${app._txText}`,
    `  ${app._statusText} · IP: ${app._ipStatusText}`,
  ];
}
