import type { ZQVTavornAppState } from '../app/app-state.js';
import { regionDataMethods, type RegionDataMethods } from './region-data.js';
import { regionRefreshMethods, type RegionRefreshMethods } from './region-refresh.js';
import { regionSwitchMethods, type RegionSwitchMethods } from './region-switch.js';

/** Account and region: the purchased region profiles, the current one and switching between them. */
export class Account {
  constructor(readonly app: ZQVTavornAppState) {}
}

export interface Account extends RegionDataMethods, RegionRefreshMethods, RegionSwitchMethods {}
Object.assign(Account.prototype, regionDataMethods, regionRefreshMethods, regionSwitchMethods);
