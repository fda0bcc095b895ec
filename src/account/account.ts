import type { ZQVTavornAppState } from '../app/app-state.js';
import { regionDataMethods, type RegionDataMethods } from './region-data.js';
import { regionRefreshMethods, type RegionRefreshMethods } from './region-refresh.js';
import { regionSwitchMethods, type RegionSwitchMethods } from './region-switch.js';

/** Account and region: the purchased region profiles, the current one and switching between them. */
// The methods live in per-topic files and are mixed into the prototype below.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class Account {
  constructor(readonly app: ZQVTavornAppState) {}
}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface Account extends RegionDataMethods, RegionRefreshMethods, RegionSwitchMethods {}
Object.assign(Account.prototype, regionDataMethods, regionRefreshMethods, regionSwitchMethods);
