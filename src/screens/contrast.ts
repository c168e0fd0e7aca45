// Contrast of two colours as WCAG defines it, and a theme colour moved just far enough
// towards white or black to reach a wanted contrast on given backgrounds.

export type Rgb = readonly [number, number, number];

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

export function luminance([r, g, b]: Rgb): number {
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

export function contrast(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

export function rgbFromArgb(argb: number): Rgb {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

export function rgbCss([r, g, b]: Rgb): string {
  return `rgb(${r}, ${g}, ${b})`;
}

/**
 * `color` mixed with `towards` in the smallest step (of 1/40) that gives at least
 * `ratio` against every background; `towards` itself when no mix does.
 */
export function readableOn(color: Rgb, backgrounds: readonly Rgb[], towards: Rgb, ratio: number): Rgb {
  for (let step = 0; step <= 40; step++) {
    const t = step / 40;
    const mixed = color.map((c, i) => Math.round(c + (towards[i] - c) * t)) as unknown as Rgb;
    if (backgrounds.every((bg) => contrast(mixed, bg) >= ratio)) return mixed;
  }
  return towards;
}
