/*
 * Checks, from one table, that an ARGB number splits into its four channels and becomes the
 * matching `rgba()` string.
 */
import { channels, toColor } from './color';

/**
 * Alpha is scaled to 0–1 and rounded to three places: 0x78 is 120, and 120 / 255 = 0.4706 gives
 * 0.471.
 */
const cases: [argb: number, split: ReturnType<typeof channels>, css: string][] = [
  [0xffff5954, { a: 255, r: 255, g: 89, b: 84 }, 'rgba(255, 89, 84, 1)'],
  [0x784286f4, { a: 120, r: 66, g: 134, b: 244 }, 'rgba(66, 134, 244, 0.471)'],
  [0xfbdcddfa, { a: 251, r: 220, g: 221, b: 250 }, 'rgba(220, 221, 250, 0.984)'],
  [0x00000000, { a: 0, r: 0, g: 0, b: 0 }, 'rgba(0, 0, 0, 0)'],
];

describe('ARGB colours', () => {
  // Titled by the colour as written, 0xAARRGGBB: `%s` alone would print it in decimal.
  it.each(cases.map((values) => [values[0].toString(16).padStart(8, '0'), ...values] as const))(
    '0x%s splits into channels and converts at the edge',
    (_, argb, split, css) => {
      expect(channels(argb)).toEqual(split);
      expect(toColor(argb)).toBe(css);
    },
  );
});
