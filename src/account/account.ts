import type { ZQVTavornAppState } from '../app/app-state.js';

export class Account {
  constructor(readonly app: ZQVTavornAppState) {}
}
