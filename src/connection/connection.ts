import type { ZQVTavornAppState } from '../app/app-state.js';
import { connectCommitMethods, type ConnectCommitMethods } from './connect-commit.js';
import { connectViaSingboxMethods, type ConnectViaSingboxMethods } from './connect-via-singbox.js';
import { controllerMethods, type ControllerMethods } from './controller.js';
import { disconnectMethods, type DisconnectMethods } from './disconnect.js';
import { engineLifecycleMethods, type EngineLifecycleMethods } from './engine-lifecycle.js';
import {
  engineStatusListenerMethods,
  type EngineStatusListenerMethods,
} from './engine-status-listener.js';
import { handoffWaitMethods, type HandoffWaitMethods } from './handoff-waits.js';
import { nativeTunnelMethods, type NativeTunnelMethods } from './native-tunnel.js';
import { recoveryMethods, type RecoveryMethods } from './recovery.js';
import { sessionDialogMethods, type SessionDialogMethods } from './session-dialogs.js';
import { statusLogSyncMethods, type StatusLogSyncMethods } from './status-log-sync.js';
import { stealthStartMethods, type StealthStartMethods } from './stealth-start.js';
import { unexpectedEndMethods, type UnexpectedEndMethods } from './unexpected-end.js';

/** Connection control: the connect toggle, engine lifecycle and waits, start paths, recovery. */
export class Connection {
  constructor(readonly app: ZQVTavornAppState) {}
}

export interface Connection
  extends
    ControllerMethods,
    SessionDialogMethods,
    DisconnectMethods,
    StatusLogSyncMethods,
    RecoveryMethods,
    EngineStatusListenerMethods,
    UnexpectedEndMethods,
    EngineLifecycleMethods,
    HandoffWaitMethods,
    NativeTunnelMethods,
    StealthStartMethods,
    ConnectViaSingboxMethods,
    ConnectCommitMethods {}
Object.assign(
  Connection.prototype,
  controllerMethods,
  sessionDialogMethods,
  disconnectMethods,
  statusLogSyncMethods,
  recoveryMethods,
  engineStatusListenerMethods,
  unexpectedEndMethods,
  engineLifecycleMethods,
  handoffWaitMethods,
  nativeTunnelMethods,
  stealthStartMethods,
  connectViaSingboxMethods,
  connectCommitMethods,
);
