import type { ZQVTavornAppState } from '../app/app-state.js';

/** Connection control: the connect toggle, engine lifecycle and waits, start paths, recovery. */
export class Connection {
  constructor(readonly app: ZQVTavornAppState) {}

  /** Keeps the client's view of the engine; the status line reactions come with the controller. */
  _handleEngineStatusEvent(event: Readonly<Record<string, string>>): void {
    if (!this.app.mounted) return;
    this.app._engineStatus = engineStatusText(event).toLowerCase();
  }
}

/** The text form of a status event, `{key: value, ...}`. */
export function engineStatusText(event: Readonly<Record<string, string>>): string {
  return `{${Object.entries(event)
    .map(([key, value]) => `${key}: ${value}`)
    .join(', ')}}`;
}
