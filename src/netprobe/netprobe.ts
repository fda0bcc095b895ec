import type { ZQVTavornAppState } from '../app/app-state.js';

export class Netprobe {
  constructor(readonly app: ZQVTavornAppState) {}
}
