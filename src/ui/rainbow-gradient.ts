import { cssColor } from './colors.js';

/** The title's rainbow: colours and their stops along the gradient, left to right. */
export const RAINBOW_COLORS = [
  0xffff5a1f, 0xffff9f1a, 0xffffd84d, 0xff7dff7a, 0xff2fe6ff, 0xff7f7cff, 0xffff5a1f,
] as const;
export const RAINBOW_STOPS = [0.0, 0.16, 0.33, 0.5, 0.66, 0.83, 1.0] as const;

/** One full turn of the gradient takes this long. */
export const RAINBOW_TURN_MS = 3000;

/** How far the gradient has turned, 0 up to (not including) 1, after `elapsedMs`. */
export function rainbowTurn(elapsedMs: number, periodMs = RAINBOW_TURN_MS): number {
  const turn = (elapsedMs % periodMs) / periodMs;
  return turn < 0 ? turn + 1 : turn;
}

/**
 * The rainbow as a CSS background for a box of `width` × `height`: a gradient that runs from
 * the box's left edge to its right edge, turned by `turn` × 360° clockwise about the centre.
 * CSS stretches a gradient line to the box's corners, so the stops are moved to keep the
 * gradient's length at the box's width whatever the angle; beyond its ends the end colours go on.
 */
export function rainbowGradientCss(turn: number, width: number, height: number): string {
  const radians = turn * 2 * Math.PI;
  // CSS measures angles from "to top"; the unturned gradient points "to right", 90° further.
  const cssRadians = radians + Math.PI / 2;
  const lineLength =
    Math.abs(width * Math.sin(cssRadians)) + Math.abs(height * Math.cos(cssRadians));
  const scale = width > 0 && lineLength > 0 ? width / lineLength : 1;
  const stops = RAINBOW_COLORS.map((color, index) => {
    const position = 0.5 + (RAINBOW_STOPS[index]! - 0.5) * scale;
    return `${cssColor(color)} ${Number((position * 100).toFixed(3))}%`;
  });
  const degrees = Number(((turn * 360 + 90) % 360).toFixed(3));
  return `linear-gradient(${degrees}deg, ${stops.join(', ')})`;
}
