import type { ZQVTavornAppState } from './app-state.js';

export class AppShell {
  constructor(readonly app: ZQVTavornAppState) {}
}
