// The faces the screens ship, so that Korean and emoji read the same on a machine without them.
// Noto Sans KR comes in slices by `unicode-range`: a page fetches only the slices of the
// syllables it shows.
import '@fontsource-variable/noto-sans-kr/wght.css';
import twemojiUrl from 'twemoji-colr-font/twemoji.woff2';
import { MyApp } from '../app/main.js';

/** The shipped Korean face, as its stylesheet names it. */
export const KOREAN_FACE = 'Noto Sans KR Variable';
/** The shipped colour-emoji face (COLR outlines, which every current browser draws). */
export const EMOJI_FACE = 'ZQV Emoji';

/**
 * The emoji the face draws, without the digits, "#", "*", "©", "®" and "™" that the emoji
 * font also maps: those stay in the text face. The face loads on the first emoji a page shows.
 */
const EMOJI_RANGE = [
  'U+200D',
  'U+203C',
  'U+2049',
  'U+20E3',
  'U+2139',
  'U+2194-21AA',
  'U+231A-23FA',
  'U+24C2',
  'U+25AA-25FE',
  'U+2600-27BF',
  'U+2934-2935',
  'U+2B05-2B55',
  'U+3030',
  'U+303D',
  'U+3297',
  'U+3299',
  'U+FE0F',
  'U+1F004-1FAF8',
  'U+E0062-E007F',
].join(', ');

/** The emoji face, declared for every weight: bold text never gets a fake bold of a colour glyph. */
export const EMOJI_FONT_FACE_CSS = `@font-face {
  font-family: "${EMOJI_FACE}";
  font-style: normal;
  font-weight: 100 900;
  font-display: swap;
  src: url("${twemojiUrl}") format("woff2");
  unicode-range: ${EMOJI_RANGE};
}`;

/**
 * "Segoe UI" where it is installed. The emoji face comes next, ahead of the system faces, some
 * of which draw a few symbols ("⚠", "⚡") in black and white; it claims no letter or digit. Then
 * the system's own faces, the Korean system faces, the shipped Korean face for a machine
 * without one, and the generic face.
 */
export const FONT_STACK = [
  `"${MyApp.fontFamily}"`,
  `"${EMOJI_FACE}"`,
  'system-ui',
  '-apple-system',
  'Roboto',
  '"Apple SD Gothic Neo"',
  '"Malgun Gothic"',
  '"Noto Sans KR"',
  `"${KOREAN_FACE}"`,
  '"Helvetica Neue"',
  'Arial',
  'sans-serif',
].join(', ');
