/*
 * Turns the app's state into the lines the terminal shows: a single login line while signed out,
 * four dashboard lines once signed in. ConsoleView joins them and compares the text with its last
 * print, so a change in one value prints the whole summary again.
 */
import type { ZQVTavornAppState } from '../../src/app/app-state.js';
import { _displayServiceDday } from '../../src/account/service-days.js';
import { _getDisplayRegion, _protocolDisplayName, localized } from '../../src/app/texts.js';
import { usagePercentText } from '../../src/ui/dashboard-model.js';

/** The screen's content as lines of text, for the terminal client; the uptime is left out. */
export function dashboardSummary(app: ZQVTavornAppState): string[] {
  if (!app._isLoggedIn) {
    // An empty ID field reads "(empty)" here.
    return [
      `— ${localized(app._lang, '로그인', 'Login')} — ID: ${app._idInputController.text || '(empty)'}`,
    ];
  }
  return [
    `— ${app._username} · ${_getDisplayRegion(app._lang, app._region)} · ${_protocolDisplayName(app._lang, app._protocolIndex)}` +
      `${app._cyberSecEnabled ? ' · CyberSec' : ''}`,
    `  ${_displayServiceDday(app, app.platform.clock.now())} (${app._expDate}) · ${app._remainingGb} / ${app._quotaGb} GB · ` +
      `${usagePercentText(app._usageRatio, app._usedGb)} · ⬇️ ${app._rxText} ⬆️ ${app._txText}`,
    `  ${app._statusText}`,
    `  ${app.netprobe._vpnIpStatusText(false)}`,
  ];
}
