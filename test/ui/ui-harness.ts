import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { ZQVTavornAppState } from '../../src/app/app-state.js';
import { productionSettings } from '../../src/app/settings.js';
import type { ScreenMetrics } from '../../src/app/view.js';
import { createFakePlatform } from '../../src/platform/platform.fake.js';
import { AppRoot } from '../../src/ui/app-root.js';
import { ReactView } from '../../src/ui/react-view.js';
import { parseMarkup, type MarkupElement } from './markup.js';

/** A phone-sized screen: 412 × 915 with status and navigation bars. */
export const PHONE: ScreenMetrics = {
  width: 412,
  height: 915,
  insets: { top: 24, bottom: 48, left: 0, right: 0 },
};

/** The state object on the fake platform, drawn by the React view, its start-up decided. */
export function createUiApp(screen: ScreenMetrics = PHONE) {
  const platform = createFakePlatform();
  const metrics = { current: screen };
  const view = new ReactView({ clock: platform.clock, metrics: () => metrics.current });
  const app = new ZQVTavornAppState(platform, productionSettings, view);
  app._startupDecided = true;
  return {
    app,
    view,
    platform,
    metrics,
    /** The whole page as React renders it now. */
    render(): MarkupElement {
      return parseMarkup(renderToStaticMarkup(createElement(AppRoot, { app, view })));
    },
  };
}
