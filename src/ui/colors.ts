import type { ArgbColor } from '../app/constants.js';
import type { SnackColor } from '../app/view.js';

/** A 32-bit ARGB colour as CSS, its alpha multiplied by `opacity`. */
export function cssColor(argb: ArgbColor, opacity = 1): string {
  const alpha = ((argb >>> 24) / 255) * opacity;
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  return `rgba(${red}, ${green}, ${blue}, ${Number(alpha.toFixed(3))})`;
}

/** The toolkit's stock orange, red and red accent, as snack bars use them. */
export const SNACK_COLORS: Readonly<Record<SnackColor, ArgbColor>> = {
  orange: 0xffff9800,
  red: 0xfff44336,
  redAccent: 0xffff5252,
};
