import type { ScreenMetrics } from '../app/view.js';

/**
 * Size rules of the two screens: the screen falls into one of three classes (one-screen, short,
 * regular; the one-screen class in three height bands) and every font, gap, padding and control
 * height is derived from a base value by the class. Pure functions of the current metrics.
 * Widths compare inclusively, heights exclusively.
 */

export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/** The one-screen class's height bands, shortest first. */
export type OneScreenBand = 'A' | 'B' | 'C';

export type SizeClass =
  | { readonly kind: 'oneScreen'; readonly band: OneScreenBand }
  | { readonly kind: 'short' }
  | { readonly kind: 'regular' };

/** Per-class values: the one-screen bands A, B and C, then short, then regular. */
type ByClass<T> = readonly [a: T, b: T, c: T, short: T, regular: T];

function symmetric(horizontal: number, vertical: number): Insets {
  return { top: vertical, right: horizontal, bottom: vertical, left: horizontal };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The screen height left between the system bars and cut-outs. */
export function _safeScreenHeight(screen: ScreenMetrics): number {
  return screen.height - screen.insets.top - screen.insets.bottom;
}

/** The smallest class: the dashboard has to fit on one screen. */
export function _isOneScreenDashboardUi(screen: ScreenMetrics): boolean {
  return screen.width <= 370 || _safeScreenHeight(screen) < 760;
}

/** Short or smaller: also true for every one-screen screen. */
export function _isShortUi(screen: ScreenMetrics): boolean {
  return screen.width <= 390 || _safeScreenHeight(screen) < 820;
}

export function sizeClassOf(screen: ScreenMetrics): SizeClass {
  if (_isOneScreenDashboardUi(screen)) {
    const height = _safeScreenHeight(screen);
    const band: OneScreenBand = height < 670 ? 'A' : height < 720 ? 'B' : 'C';
    return { kind: 'oneScreen', band };
  }
  return _isShortUi(screen) ? { kind: 'short' } : { kind: 'regular' };
}

function pick<T>(screen: ScreenMetrics, values: ByClass<T>): T {
  const sizeClass = sizeClassOf(screen);
  switch (sizeClass.kind) {
    case 'oneScreen':
      return values[sizeClass.band === 'A' ? 0 : sizeClass.band === 'B' ? 1 : 2];
    case 'short':
      return values[3];
    case 'regular':
      return values[4];
  }
}

/** The scale of the screen against a 390 × 820 reference, capped by the class. */
export function _autoUiScale(screen: ScreenMetrics): number {
  const m = Math.min(
    clamp(screen.width / 390, 0.74, 1.08),
    clamp(_safeScreenHeight(screen) / 820, 0.74, 1.04),
  );
  return Math.min(m, pick(screen, [0.74, 0.82, 0.86, 0.86, 1.0]));
}

export function _adaptiveGap(screen: ScreenMetrics, gap: number): number {
  const [floor, factor] = pick<readonly [number, number]>(screen, [
    [2, 0.38],
    [2, 0.58],
    [2, 0.68],
    [2.5, 0.66],
    [3, _autoUiScale(screen)],
  ]);
  return Math.max(floor, gap * factor);
}

export function _adaptiveButtonHeight(screen: ScreenMetrics): number {
  return pick(screen, [45, 49, 51, 50, 54]);
}

export function _adaptiveTopControlHeight(screen: ScreenMetrics): number {
  return pick(screen, [28, 31, 32, 33, 34]);
}

export function _adaptiveLoginHorizontalPadding(screen: ScreenMetrics): number {
  return pick(screen, [16, 16, 16, 22, 40]);
}

export function _adaptiveScreenPadding(screen: ScreenMetrics): Insets {
  return pick(screen, [
    symmetric(6, 2),
    symmetric(7, 5),
    symmetric(8, 8),
    symmetric(12, 10),
    symmetric(18, 12),
  ]);
}

/** A card's inner padding from its base: `horizontal` left and right, `vertical` top and bottom. */
export function _adaptiveCardPadding(
  screen: ScreenMetrics,
  horizontal: number,
  vertical: number,
): Insets {
  const scale = _autoUiScale(screen);
  const [hFloor, hFactor, vFloor, vFactor] = pick<readonly [number, number, number, number]>(
    screen,
    [
      [5, 0.58, 4, 0.4],
      [5, 0.74, 4, 0.6],
      [5, 0.82, 4, 0.72],
      [7, scale, 7, scale],
      [7, scale, 7, scale],
    ],
  );
  return symmetric(Math.max(hFloor, horizontal * hFactor), Math.max(vFloor, vertical * vFactor));
}

export interface FontSteps {
  /** Added below 390 pixels of width. */
  readonly compact?: number;
  /** Added instead below 350 pixels of width. */
  readonly tiny?: number;
}

/** A font size from its base: a narrow-screen step, then the class step; never below 9. */
export function _adaptiveFont(
  screen: ScreenMetrics,
  base: number,
  { compact = -1.0, tiny = -1.5 }: FontSteps = {},
): number {
  const narrowStep = screen.width < 350 ? tiny : screen.width < 390 ? compact : 0;
  const classStep = pick(screen, [1.1, 0.5, 0.25, 0.5, 0]);
  return Math.max(9, base + narrowStep - classStep);
}
