import { describe, expect, it } from 'vitest';
import { rainbowGradientCss, rainbowTurn } from '../../src/ui/rainbow-gradient.js';

/** The angle and the stop positions (in %) of a gradient's CSS text. */
function parse(css: string): { degrees: number; stops: number[] } {
  const degrees = Number(/linear-gradient\(([-\d.]+)deg/.exec(css)![1]);
  const stops = [...css.matchAll(/\) ([-\d.]+)%/g)].map((match) => Number(match[1]));
  return { degrees, stops };
}

describe('rainbow gradient', () => {
  it.each([
    [0, 0],
    [1500, 0.5],
    [2999, 2999 / 3000],
    [3000, 0],
    [7500, 0.5],
  ])('has turned by %d ms to %d', (elapsed, turn) => {
    expect(rainbowTurn(elapsed)).toBeCloseTo(turn, 10);
  });

  it('runs left to right through its seven stops when unturned', () => {
    const css = rainbowGradientCss(0, 200, 50);
    expect(parse(css)).toEqual({ degrees: 90, stops: [0, 16, 33, 50, 66, 83, 100] });
    expect(css).toContain('rgba(255, 90, 31, 1) 0%');
    expect(css).toContain('rgba(127, 124, 255, 1) 83%');
  });

  it.each([
    // A quarter turn points down: the box's 50 px height carries the 200 px gradient.
    [0.25, 200, 50, 180, [-150, -86, -18, 50, 114, 182, 250]],
    // Half a turn runs right to left over the same length.
    [0.5, 200, 50, 270, [0, 16, 33, 50, 66, 83, 100]],
    // Unmeasured boxes keep the plain stops.
    [0.25, 0, 0, 180, [0, 16, 33, 50, 66, 83, 100]],
  ])('keeps its length at the box width when turned %d', (turn, width, height, degrees, stops) => {
    const parsed = parse(rainbowGradientCss(turn, width, height));
    expect(parsed.degrees).toBe(degrees);
    parsed.stops.forEach((stop, index) => expect(stop).toBeCloseTo(stops[index]!, 6));
  });

  it('at an eighth of a turn spans the width along the diagonal line', () => {
    // 45° further than "to right": CSS stretches its line to |w·sin| + |h·cos| = 250/√2.
    const { stops } = parse(rainbowGradientCss(0.125, 200, 50));
    const scale = 200 / (250 / Math.SQRT2);
    expect(stops[0]).toBeCloseTo((0.5 - 0.5 * scale) * 100, 2);
    expect(stops[6]).toBeCloseTo((0.5 + 0.5 * scale) * 100, 2);
  });
});
