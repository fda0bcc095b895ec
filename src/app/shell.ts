import type { ZQVTavornAppState } from './app-state.js';
import { loginFlowMethods, type LoginFlowMethods } from './login-flow.js';
import { startupMethods, type StartupMethods } from './startup.js';
import { textMethods, type TextMethods } from './texts.js';

/** The application shell: start-up and tear-down, the login flow, the interface language. */
export class AppShell {
  /** The background start-up begun by `initState`, for hosts that wait before taking input. */
  startup: Promise<void> = Promise.resolve();

  constructor(readonly app: ZQVTavornAppState) {}
}

export interface AppShell extends StartupMethods, LoginFlowMethods, TextMethods {}
Object.assign(AppShell.prototype, startupMethods, loginFlowMethods, textMethods);
