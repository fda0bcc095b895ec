import { MyApp } from '../app/main.js';
import { cssColor } from './colors.js';

/**
 * The page's gradient for a page of `width` × `height`, running from the top-left corner to the
 * bottom-right one with its colour bands square to that diagonal. CSS's "to bottom right" would
 * lay the bands along the other diagonal instead, which on a tall phone screen turns them by
 * tens of degrees; an angle along the diagonal makes the gradient line end on the two corners.
 */
export function pageBackgroundCss(width: number, height: number): string {
  // CSS counts angles clockwise from "to top"; the diagonal lies atan(h / w) below "to right".
  const degrees = 90 + (Math.atan2(height, width) * 180) / Math.PI;
  const colors = MyApp.background.colors.map((color) => cssColor(color)).join(', ');
  return `linear-gradient(${Number(degrees.toFixed(3))}deg, ${colors})`;
}
