import { textForm } from '../account/readers.js';
import type { ZQVTavornAppState } from '../app/app-state.js';

/** Connection control: the connect toggle, engine lifecycle and waits, start paths, recovery. */
export class Connection {
  constructor(readonly app: ZQVTavornAppState) {}
}

/** Until the engine lifecycle is built, the client only keeps the engine's last status. */
const placeholderMethods = {
  _handleEngineStatusEvent(event: Readonly<Record<string, string>>): void {
    if (!this.app.mounted) return;
    this.app._engineStatus = textForm(event).toLowerCase();
  },
} satisfies ThisType<Connection>;

type PlaceholderMethods = typeof placeholderMethods;

export interface Connection extends PlaceholderMethods {}
Object.assign(Connection.prototype, placeholderMethods);
