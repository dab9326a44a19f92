/**
 * Colour contrast as WCAG 2 defines it, and the text shade of a colour: the
 * same hue and saturation, darkened just enough for small text to reach
 * 4.5:1 on the lightest grey the pages use. The Parts' meaning colours
 * (accent, quality green, orange, red) stay as they are for icons, bars and
 * large figures; text drawn in one of them uses its shade.
 */

/** The darkest background small coloured text stands on (the history and detail pages). */
export const PAGE_GREY = '#F2F2F2';
/**
 * The lightest background small coloured text stands on in the dark scheme
 * (a dialog's raised surface); shades made against it read on every darker one.
 */
export const DARK_SURFACE_LIGHTEST = '#333333';
/** WCAG AA for text under 18.66 px bold or 24 px. */
export const SMALL_TEXT_CONTRAST = 4.5;

type Rgb = readonly [number, number, number];

function parseHex(hex: string): Rgb {
  const m = /^#?([0-9a-f]{6})$/i.exec(hex);
  if (!m) throw new Error(`not a #RRGGBB colour: ${hex}`);
  const n = parseInt(m[1]!, 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

function toHex([r, g, b]: Rgb): string {
  return (
    '#' +
    [r, g, b]
      .map((v) => Math.round(v).toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase()
  );
}

function luminance([r, g, b]: Rgb): number {
  const lin = (c: number): number => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The contrast ratio of two #RRGGBB colours (1 to 21). */
export function contrastRatio(a: string, b: string): number {
  const la = luminance(parseHex(a));
  const lb = luminance(parseHex(b));
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

function toHsl([r, g, b]: Rgb): [number, number, number] {
  const [rr, gg, bb] = [r / 255, g / 255, b / 255];
  const max = Math.max(rr, gg, bb);
  const min = Math.min(rr, gg, bb);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h =
    max === rr
      ? (gg - bb) / d + (gg < bb ? 6 : 0)
      : max === gg
        ? (bb - rr) / d + 2
        : (rr - gg) / d + 4;
  return [h / 6, s, l];
}

function fromHsl(h: number, s: number, l: number): Rgb {
  if (s === 0) return [l * 255, l * 255, l * 255];
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const channel = (t: number): number => {
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (u < 1 / 6) return p + (q - p) * 6 * u;
    if (u < 1 / 2) return q;
    if (u < 2 / 3) return p + (q - p) * (2 / 3 - u) * 6;
    return p;
  };
  return [channel(h + 1 / 3) * 255, channel(h) * 255, channel(h - 1 / 3) * 255];
}

/**
 * `hex` itself when it already reaches `ratio` against `background`,
 * otherwise the colour of its hue and saturation nearest to it that does:
 * darker on a light background, lighter on a dark one.
 */
export function textShade(
  hex: string,
  background = PAGE_GREY,
  ratio = SMALL_TEXT_CONTRAST,
): string {
  const rgb = parseHex(hex);
  if (contrastRatio(toHex(rgb), background) >= ratio) return toHex(rgb);
  const [h, s, l] = toHsl(rgb);
  const lighten = luminance(parseHex(background)) < luminance(rgb);
  // Lightness steps of 0.2 %: the shade is as close to the original as the ratio allows.
  const step = lighten ? 0.002 : -0.002;
  for (let next = l; next >= 0 && next <= 1; next += step) {
    const candidate = toHex(fromHsl(h, s, next));
    if (contrastRatio(candidate, background) >= ratio) return candidate;
  }
  return lighten ? '#FFFFFF' : '#000000';
}
