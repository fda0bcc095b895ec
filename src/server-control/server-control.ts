import type { ZQVTavornAppState } from '../app/app-state.js';

export class ServerControl {
  constructor(readonly app: ZQVTavornAppState) {}
}
