import { textForm } from '../account/readers.js';
import type { ZQVTavornAppState } from '../app/app-state.js';
import { controllerMethods, type ControllerMethods } from './controller.js';
import { disconnectMethods, type DisconnectMethods } from './disconnect.js';
import { recoveryMethods, type RecoveryMethods } from './recovery.js';
import { sessionDialogMethods, type SessionDialogMethods } from './session-dialogs.js';
import { statusLogSyncMethods, type StatusLogSyncMethods } from './status-log-sync.js';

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

export interface Connection
  extends
    PlaceholderMethods,
    ControllerMethods,
    SessionDialogMethods,
    DisconnectMethods,
    StatusLogSyncMethods,
    RecoveryMethods {}
Object.assign(
  Connection.prototype,
  placeholderMethods,
  controllerMethods,
  sessionDialogMethods,
  disconnectMethods,
  statusLogSyncMethods,
  recoveryMethods,
);
