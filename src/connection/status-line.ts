import type { ZQVTavornAppState } from '../app/app-state.js';
import { localized } from '../app/texts.js';
import { connectStoppedByServer } from './connect-run.js';

/**
 * Shows a connect step's progress text in the connection status line, when the screen is
 * still shown and the server has not stopped the connect (its reaction's text stays).
 */
export function showStatus(app: ZQVTavornAppState, korean: string, english: string): void {
  showStatusText(app, localized(app._lang, korean, english));
}

export function showStatusText(app: ZQVTavornAppState, text: string): void {
  if (!app.mounted || connectStoppedByServer(app)) return;
  app._statusText = text;
  app.view.redraw();
}
