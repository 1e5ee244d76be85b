/** A 32-bit colour written 0xAARRGGBB, compared by its whole value. */
export type Argb = number;

/** The four 8-bit channels of an ARGB colour. */
export function channels(color: Argb): { a: number; r: number; g: number; b: number } {
  return {
    a: (color >>> 24) & 0xff,
    r: (color >>> 16) & 0xff,
    g: (color >>> 8) & 0xff,
    b: color & 0xff,
  };
}

/** The colour as React Native takes it: an `rgba()` string. */
export function toColor(color: Argb): string {
  const { a, r, g, b } = channels(color);
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}
