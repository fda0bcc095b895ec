import type { ScreenMetrics } from '../app/view.js';
import type { Clock } from '../platform/clock.js';
import { ReactView } from './react-view.js';

let safeAreaProbe: HTMLElement | null = null;

/** An invisible element padded by the safe-area insets, so that their sizes can be read. */
function safeAreaInsetsProbe(): HTMLElement {
  if (safeAreaProbe?.isConnected) return safeAreaProbe;
  const probe = document.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText =
    'position:fixed;top:0;left:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
    'padding:env(safe-area-inset-top) env(safe-area-inset-right) ' +
    'env(safe-area-inset-bottom) env(safe-area-inset-left);';
  document.body.appendChild(probe);
  safeAreaProbe = probe;
  return probe;
}

/** The window's size in CSS pixels and the system's insets (status bar, notch, home bar). */
export function browserScreenMetrics(): ScreenMetrics {
  const style = getComputedStyle(safeAreaInsetsProbe());
  const inset = (value: string) => Number.parseFloat(value) || 0;
  return {
    width: window.innerWidth,
    height: window.innerHeight,
    insets: {
      top: inset(style.paddingTop),
      right: inset(style.paddingRight),
      bottom: inset(style.paddingBottom),
      left: inset(style.paddingLeft),
    },
  };
}

/** The View of the browser screens: metrics from the window, closing closes the window. */
export function createReactView(clock: Clock): ReactView {
  return new ReactView({
    clock,
    metrics: browserScreenMetrics,
    closeWindow: () => window.close(),
  });
}
