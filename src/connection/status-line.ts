import type { ZQVTavornAppState } from '../app/app-state.js';
import { localized } from '../app/texts.js';

/** Shows a progress text in the connection status line, when the screen is still shown. */
export function showStatus(app: ZQVTavornAppState, korean: string, english: string): void {
  showStatusText(app, localized(app._lang, korean, english));
}

export function showStatusText(app: ZQVTavornAppState, text: string): void {
  if (!app.mounted) return;
  app._statusText = text;
  app.view.redraw();
}
