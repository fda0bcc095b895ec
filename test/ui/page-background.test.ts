import { expect, it } from 'vitest';
import { pageBackgroundCss } from '../../src/ui/page-background.js';

it.each([
  [400, 400],
  [412, 915],
  [915, 412],
])(
  'runs the page gradient of %d × %d along its top-left to bottom-right diagonal',
  (width, height) => {
    const css = pageBackgroundCss(width, height);
    expect(css).toMatch(/, rgba\(15, 12, 41, 1\), rgba\(48, 43, 99, 1\), rgba\(36, 36, 62, 1\)\)$/);
    const radians = (Number(/^linear-gradient\(([\d.]+)deg,/.exec(css)![1]) * Math.PI) / 180;
    // CSS's gradient line points (sin a, -cos a); along the diagonal it ends on the two corners.
    const diagonal = Math.hypot(width, height);
    expect(Math.sin(radians)).toBeCloseTo(width / diagonal, 4);
    expect(-Math.cos(radians)).toBeCloseTo(height / diagonal, 4);
  },
);
