import type { ZQVTavornAppState } from '../app/app-state.js';
import { failureText } from '../app/client-exception.js';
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

/** Starts `work` without waiting for it; a failure it ends with is logged, never thrown. */
export function runInBackground(
  app: ZQVTavornAppState,
  what: string,
  work: Promise<unknown>,
): void {
  work.catch((error: unknown) => {
    app.platform.log.warn(`${what} failed: ${failureText(error)}`);
  });
}
