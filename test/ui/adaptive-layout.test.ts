/*
 * Checks how sizes in the UI follow from a screen's width and safe height. A screen falls into a
 * size class, and the scale, gaps, controls, fonts and paddings are then compared with numbers
 * worked out for sample screens of the classes. The class table has cases on both sides of its
 * limits, so a limit moved by one breaks a row. In the tables W is the width and S the safe
 * height.
 */
import { describe, expect, it } from 'vitest';
import type { ScreenMetrics } from '../../src/app/view.js';
import {
  _adaptiveButtonHeight,
  _adaptiveCardPadding,
  _adaptiveFont,
  _adaptiveGap,
  _adaptiveLoginHorizontalPadding,
  _adaptiveScreenPadding,
  _adaptiveTopControlHeight,
  _autoUiScale,
  _safeScreenHeight,
  sizeClassOf,
} from '../../src/ui/adaptive-layout.js';

/** A screen whose safe height is `safeHeight`: the insets are taken off the full height. */
function screen(width: number, safeHeight: number): ScreenMetrics {
  // The 40 units of insets make the full height differ from the safe one: screen(400, 800) is 840
  // high, so code that forgot the insets would land in other rows.
  return {
    width,
    height: safeHeight + 24 + 16,
    insets: { top: 24, bottom: 16, left: 0, right: 0 },
  };
}

describe('size classes', () => {
  it('subtracts the top and bottom insets from the height', () => {
    expect(_safeScreenHeight(screen(400, 800))).toBe(800);
  });

  // Width is decisive at 370, where even a height of 900 stays oneScreen. At width 412 the height
  // decides: 669 is band A, 670 B, 720 C and 760 short.
  it.each([
    [370, 900, 'oneScreen C'],
    [371, 900, 'short'],
    [412, 669, 'oneScreen A'],
    [412, 670, 'oneScreen B'],
    [412, 719, 'oneScreen B'],
    [412, 720, 'oneScreen C'],
    [412, 759, 'oneScreen C'],
    [412, 760, 'short'],
    [390, 900, 'short'],
    [391, 819, 'short'],
    [391, 820, 'regular'],
  ])('W %d, S %d is %s', (width, height, expected) => {
    const sizeClass = sizeClassOf(screen(width, height));
    const name = sizeClass.kind === 'oneScreen' ? `oneScreen ${sizeClass.band}` : sizeClass.kind;
    expect(name).toBe(expected);
  });
});

describe('derived sizes', () => {
  // Gaps shrink by a factor of their own, not by the scale: at 412 by 700 the scale is 0.82, but
  // 16 becomes 9.28, which is 16 × 0.58. Products are compared with toBeCloseTo because of
  // floating-point rounding.
  it.each([
    // W, S, scale, gap(16), button, top control, login padding, font(16)
    [340, 600, 0.74, 6.08, 45, 28, 16, 13.4],
    [412, 700, 0.82, 9.28, 49, 31, 16, 15.5],
    [370, 900, 0.86, 10.88, 51, 32, 16, 14.75],
    [391, 819, 0.86, 10.56, 50, 33, 22, 15.5],
    [412, 860, 1.0, 16, 54, 34, 40, 16],
  ])(
    'W %d, S %d: scale %s, gap %s, button %s, top %s, login %s, font %s',
    (width, height, scale, gap, button, top, login, font) => {
      const metrics = screen(width, height);
      expect(_autoUiScale(metrics)).toBeCloseTo(scale, 10);
      expect(_adaptiveGap(metrics, 16)).toBeCloseTo(gap, 10);
      expect(_adaptiveButtonHeight(metrics)).toBe(button);
      expect(_adaptiveTopControlHeight(metrics)).toBe(top);
      expect(_adaptiveLoginHorizontalPadding(metrics)).toBe(login);
      expect(_adaptiveFont(metrics, 16)).toBeCloseTo(font, 10);
    },
  );

  it('scales a regular screen below the reference size by the smaller ratio', () => {
    // 400 / 390 ≈ 1.026 and 840 / 820 ≈ 1.024: the class cap of 1.0 applies.
    expect(_autoUiScale(screen(400, 840))).toBe(1);
    // A huge screen still caps at 1.0; a narrow short screen by its class at 0.86.
    expect(_autoUiScale(screen(1200, 1400))).toBe(1);
    expect(_autoUiScale(screen(385, 900))).toBeCloseTo(0.86, 10);
  });

  // At 340 by 600 a gap of 16 gives 6.08, a factor of 0.38, so a gap of 1 would shrink to 0.38 and
  // the floor of 2 takes over.
  it.each([
    [340, 600, 1, 2],
    [412, 760, 1, 2.5],
    [412, 860, 1, 3],
  ])('a gap never falls below its floor (W %d, S %d, gap %d → %s)', (width, height, gap, floor) => {
    expect(_adaptiveGap(screen(width, height), gap)).toBe(floor);
  });

  // Fonts lose a fixed step instead of being multiplied: at 340 by 600 both 16 and 12 drop by 2.6,
  // to 13.4 and 9.4. A base of 10 would reach 7.4 and stops at 9.
  it.each([
    [340, 600, 12, {}, 9.4],
    [340, 600, 10, {}, 9],
    [349, 900, 16, {}, 14.25],
    [380, 900, 16, { compact: -2 }, 13.5],
    [340, 900, 16, { tiny: -3 }, 12.75],
    [412, 860, 6, {}, 9],
  ])('font: W %d, S %d, base %d, steps %o → %s', (width, height, base, steps, expected) => {
    expect(_adaptiveFont(screen(width, height), base, steps)).toBeCloseTo(expected, 10);
  });

  // Card padding has separate factors for each direction: in the first row 16 × 0.58 = 9.28 and 14
  // × 0.4 = 5.6.
  it.each([
    [340, 600, { h: 6, v: 2 }, { h: 9.28, v: 5.6 }],
    [412, 700, { h: 7, v: 5 }, { h: 11.84, v: 8.4 }],
    [412, 740, { h: 8, v: 8 }, { h: 13.12, v: 10.08 }],
    [391, 819, { h: 12, v: 10 }, { h: 13.76, v: 12.04 }],
    [412, 860, { h: 18, v: 12 }, { h: 16, v: 14 }],
  ])('paddings: W %d, S %d', (width, height, screenPadding, cardPadding) => {
    const metrics = screen(width, height);
    const outer = _adaptiveScreenPadding(metrics);
    expect([outer.left, outer.right, outer.top, outer.bottom]).toEqual([
      screenPadding.h,
      screenPadding.h,
      screenPadding.v,
      screenPadding.v,
    ]);
    const card = _adaptiveCardPadding(metrics, 16, 14);
    expect(card.left).toBeCloseTo(cardPadding.h, 10);
    expect(card.right).toBeCloseTo(cardPadding.h, 10);
    expect(card.top).toBeCloseTo(cardPadding.v, 10);
    expect(card.bottom).toBeCloseTo(cardPadding.v, 10);
  });

  it.each([
    [340, 600, { h: 5, v: 4 }],
    [391, 819, { h: 7, v: 7 }],
  ])('card paddings keep their floors (W %d, S %d)', (width, height, floors) => {
    const card = _adaptiveCardPadding(screen(width, height), 2, 2);
    expect([card.left, card.top]).toEqual([floors.h, floors.v]);
  });
});
