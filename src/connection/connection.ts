import type { ZQVTavornAppState } from '../app/app-state.js';

export class Connection {
  constructor(readonly app: ZQVTavornAppState) {}
}
