import type { ZQVTavornAppState } from '../app/app-state.js';
import { logoutMethods, type LogoutMethods } from './logout.js';
import { optionHandlerMethods, type OptionHandlerMethods } from './option-handlers.js';
import { portalOpeningMethods, type PortalOpeningMethods } from './portal-opening.js';

/** What the dashboard's controls do: the options, the portal button and the logout. */
export class DashboardActions {
  constructor(readonly app: ZQVTavornAppState) {}
}

export interface DashboardActions
  extends OptionHandlerMethods, PortalOpeningMethods, LogoutMethods {}
Object.assign(
  DashboardActions.prototype,
  optionHandlerMethods,
  portalOpeningMethods,
  logoutMethods,
);
