/*
 * Checks the colour arithmetic that keeps text readable on the light and dark page surfaces. Fixed
 * pairs first pin `contrastRatio`, which the later checks then use as their measure for
 * `textShade` and the theme's colours. Shades are held to a floor of 4.5 and, where the source
 * colour falls short, to a ceiling of 4.8, so a shade that overshoots fails too.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, DARK_SURFACE_LIGHTEST, PAGE_GREY, textShade } from './contrast.ts';
import {
  accentColor,
  accentTextColor,
  appColors,
  appDarkValues,
  chartInk,
  darkFocusRingColor,
  hexToTextCss,
} from './theme.ts';

describe('text shades of the meaning colours', () => {
  it('measures contrast as WCAG does', () => {
    // The extremes give (1 + 0.05) / (0 + 0.05) = 21. The last pair puts the lighter colour first,
    // so the order of the arguments must not matter.
    expect(contrastRatio('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
    expect(contrastRatio('#3C8CFF', '#FFFFFF')).toBeCloseTo(3.29, 2);
    expect(contrastRatio('#FFFFFF', '#BDBDBD')).toBeCloseTo(1.88, 2);
  });

  it.each(['#3C8CFF', '#4CAF50', '#FF9800', '#F44336', '#B71C1C', '#0811FF', '#9E9E9E'])(
    '%s as small text reaches 4.5:1 on the page grey and on white, with its hue kept',
    (colour) => {
      const shade = textShade(colour);
      expect(contrastRatio(shade, PAGE_GREY)).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(shade, '#FFFFFF')).toBeGreaterThanOrEqual(4.5);
      // Only as dark as needed: a colour that passes is kept, one that fails is darkened by little.
      if (contrastRatio(colour, PAGE_GREY) >= 4.5) expect(shade).toBe(colour);
      else expect(contrastRatio(shade, PAGE_GREY)).toBeLessThan(4.8);
      // Hue as an angle in radians: #F44336 (244, 67, 54) gives atan2(√3 · 13, 367), about 0.06.
      // The angles are subtracted without wrapping, which suits colours away from cyan, where
      // atan2 jumps between π and −π.
      const hue = (hex: string): number => {
        const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
        return Math.atan2(Math.sqrt(3) * (g! - b!), 2 * r! - g! - b!);
      };
      // Grey is left out because its equal channels give atan2(0, 0), an angle that means nothing.
      if (colour !== '#9E9E9E') expect(Math.abs(hue(shade) - hue(colour))).toBeLessThan(0.05);
    },
  );

  it('the theme accent text colour is the accent shade that also holds white text on it', () => {
    expect(contrastRatio(accentTextColor, '#FFFFFF')).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(accentTextColor, '#E3EFFF')).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(accentTextColor, PAGE_GREY)).toBeGreaterThanOrEqual(4.5);
    // The plain accent misses 4.5 on the grey, so it can't stand in for the text shade.
    expect(contrastRatio(accentColor, PAGE_GREY)).toBeLessThan(4.5);
  });
});

describe('the dark scheme', () => {
  // The loops below run over this list, so a surface added here is tested against the text colours
  // and the focus ring.
  const surfaces = [
    appDarkValues.pageGrey,
    appDarkValues.surfaceSoft,
    appDarkValues.surface,
    appDarkValues.accentTint,
    DARK_SURFACE_LIGHTEST,
  ];
  const hue = (hex: string): number => {
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
    return Math.atan2(Math.sqrt(3) * (g! - b!), 2 * r! - g! - b!);
  };

  it.each(['#3C8CFF', '#4CAF50', '#FF9800', '#F44336', '#B71C1C', '#0811FF', '#C62828'])(
    '%s as small text is lightened, hue kept, to 4.5:1 on every dark surface',
    (colour) => {
      const shade = textShade(colour, DARK_SURFACE_LIGHTEST);
      for (const s of surfaces) expect(contrastRatio(shade, s)).toBeGreaterThanOrEqual(4.5);
      expect(Math.abs(hue(shade) - hue(colour))).toBeLessThan(0.05);
      if (contrastRatio(colour, DARK_SURFACE_LIGHTEST) < 4.5)
        expect(contrastRatio(shade, DARK_SURFACE_LIGHTEST)).toBeLessThan(4.8);
    },
  );

  it('every text of the pages reads at 4.5:1 on every dark surface', () => {
    // A text colour is covered only once it is listed here.
    const texts = [
      appDarkValues.ink,
      appDarkValues.inkStrong,
      appDarkValues.inkSoft,
      appDarkValues.inkMuted,
      appDarkValues.accentText,
      chartInk('dark').label,
    ];
    for (const t of texts)
      for (const s of surfaces) expect(contrastRatio(t, s)).toBeGreaterThanOrEqual(4.5);
  });

  it('white text on the accent fill and the focus ring hold in both schemes', () => {
    expect(contrastRatio('#FFFFFF', appColors.accentFill)).toBeGreaterThanOrEqual(4.5);
    // The ring is no text, so 3:1 is its floor.
    for (const s of surfaces)
      expect(contrastRatio(darkFocusRingColor, s)).toBeGreaterThanOrEqual(3);
    expect(contrastRatio(darkFocusRingColor, appColors.accentFill)).toBeGreaterThanOrEqual(3);
  });

  it('a meaning colour as text keeps its light shade and adds its dark one', () => {
    // The comparison is of exact strings, spacing included.
    expect(hexToTextCss('#F44336')).toBe(
      `light-dark(${textShade('#F44336')}, ${textShade('#F44336', DARK_SURFACE_LIGHTEST)})`,
    );
    expect(appColors.pageGrey).toBe(`light-dark(${PAGE_GREY}, ${appDarkValues.pageGrey})`);
  });
});
