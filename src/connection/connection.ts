import { textForm } from '../account/readers.js';
import type { ZQVTavornAppState } from '../app/app-state.js';

/** Connection control: the connect toggle, engine lifecycle and waits, start paths, recovery. */
export class Connection {
  constructor(readonly app: ZQVTavornAppState) {}

  /** Keeps the client's view of the engine; the status line reactions come with the controller. */
  _handleEngineStatusEvent(event: Readonly<Record<string, string>>): void {
    if (!this.app.mounted) return;
    this.app._engineStatus = textForm(event).toLowerCase();
  }
}
