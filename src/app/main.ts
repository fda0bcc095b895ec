import type { Platform } from '../platform/platform.js';
import { ZQVTavornAppState } from './app-state.js';
import type { BuildSettings } from './build-settings.js';
import type { View } from './view.js';

/** App-wide look, fixed by the root and applied by whatever draws the screens. */
export const MyApp = {
  title: 'ZQV Tavorn VPN',
  fontFamily: 'Segoe UI',
  themeAnimationMs: 200,
  textScale: 1,
  locale: 'en-US',
  background: { from: 'topLeft', to: 'bottomRight', colors: [0xff0f0c29, 0xff302b63, 0xff24243e] },
} as const;

/** The one screen: creates the state object and starts it when first shown. */
export class ZQVTavornApp {
  readonly state: ZQVTavornAppState;

  constructor(platform: Platform, settings: BuildSettings, view: View) {
    this.state = new ZQVTavornAppState(platform, settings, view);
  }

  show(): void {
    this.state.shell.initState();
  }

  dispose(): void {
    this.state.shell.dispose();
  }
}

/** Entry: screenshot protection first (waited for), then the app. */
export async function main(
  platform: Platform,
  settings: BuildSettings,
  view: View,
): Promise<ZQVTavornApp> {
  const protection = await platform.screen.enableProtection();
  if (protection === 'unsupported') platform.log.info('Screen protection is not available here');
  const screen = new ZQVTavornApp(platform, settings, view);
  screen.show();
  return screen;
}
