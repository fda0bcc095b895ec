/*
 * Builds the app state for tests on a fake platform and a headless view, and can swap the work
 * that follows a login for recorders. The harness hands out the same platform and view the app
 * holds, so moving the clock or hiding the view acts on the app directly.
 */
import { vi } from 'vitest';
import { ZQVTavornAppState } from '../../src/app/app-state.js';
import type { BuildSettings } from '../../src/app/build-settings.js';
import { productionSettings } from '../../src/app/settings.js';
import { createFakePlatform, type FakePlatform } from '../../src/platform/platform.fake.js';
import { HeadlessView } from '../../support/headless-view.js';

export interface AppHarness {
  app: ZQVTavornAppState;
  platform: FakePlatform;
  view: HeadlessView;
}

/** The state object on the fake platform and a headless view. */
export function createTestApp(settings: BuildSettings = productionSettings): AppHarness {
  const platform = createFakePlatform();
  const view = new HeadlessView();
  const app = new ZQVTavornAppState(platform, settings, view);
  return { app, platform, view };
}

/** Replaces the session machinery a login starts with recorders, in the order they run. */
export function recordSessionStarts(app: ZQVTavornAppState): string[] {
  // The caller gets this array while it is still empty, and it fills as the app calls the
  // starters, so the recorders must be in place before the login.
  const calls: string[] = [];
  const note = (name: string) => () => {
    calls.push(name);
  };
  // Unlike note, this returns a promise, so callers can await the replaced method or chain on it.
  const record = (name: string) => () => {
    calls.push(name);
    return Promise.resolve();
  };
  vi.spyOn(app.serverControl, '_startTrafficTimer').mockImplementation(note('traffic'));
  vi.spyOn(app.serverControl, '_startAuthWatchTimer').mockImplementation(note('authWatch'));
  vi.spyOn(app.serverControl, '_startVpnEventStream').mockImplementation(record('eventStream'));
  vi.spyOn(app.netprobe, '_primeConnectionCache').mockImplementation(record('primeCache'));
  vi.spyOn(app.netprobe, '_checkCurrentIp').mockImplementation(record('ipCheck'));
  return calls;
}
