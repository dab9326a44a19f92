import { createTheme, type PaletteMode, type Theme } from '@mui/material/styles';
import { DARK_SURFACE_LIGHTEST, textShade } from './contrast.ts';
import { appFontFamily } from './fonts.ts';

export const accentColor = '#3C8CFF';
/**
 * The accent darkened (same hue, lower lightness) just enough for small text
 * to reach 4.5:1 on every background it is drawn on (white, #F2F2F2, the
 * tiles' #E3EFFF), and for white text on it. Icons and large text keep
 * `accentColor`.
 */
export const accentTextColor = '#0062F0';
/** The keyboard focus ring: at least 3:1 against white, the page greys and the accent itself. */
export const focusRingColor = '#0B2E6B';
/** The toolkit's standard blue accent (ARGB), the colour of the start button. */
export const blueAccent = 0xff448aff;
export const scaffoldBackground = '#FAFAFA';
/** The least width and height of anything a finger taps (pixels). */
export const TOUCH_TARGET = 44;
/** Duration of theme changes. */
export const themeAnimationMs = 200;

/** The accent as small text on the dark surfaces (up to #333333): lighter, same hue. */
export const darkAccentTextColor = textShade(accentColor, DARK_SURFACE_LIGHTEST);
/** The dark scheme's focus ring: at least 3:1 against the dark surfaces and the accent fill. */
export const darkFocusRingColor = '#CFE0FF';

/**
 * One colour for each scheme, resolved by the browser from the `color-scheme`
 * the theme sets on the document, so a page's styles hold both and need not
 * know which one is shown.
 */
function schemed(light: string, dark: string): string {
  return `light-dark(${light}, ${dark})`;
}

/**
 * The pages' surfaces, lines and texts. The light values are the ones the
 * pages were drawn with; the dark ones keep every text pair at 4.5:1 or more
 * (checked in contrast.test.ts).
 */
export const appDarkValues = {
  pageGrey: '#121212',
  surface: '#1E1E1E',
  surfaceSoft: '#1A1A1A',
  accentTint: '#1A2A42',
  frame: '#000000',
  ink: '#F5F5F5',
  inkStrong: '#E0E0E0',
  inkSoft: '#C2C2C2',
  inkMuted: '#B0B0B0',
  accentText: darkAccentTextColor,
} as const;

export const appColors = {
  /** The grey of the history, detail and tool pages (and their near variants). */
  pageGrey: schemed('#F2F2F2', appDarkValues.pageGrey),
  pageGreyCool: schemed('#F2F3F5', appDarkValues.pageGrey),
  pageGreyLight: schemed('#F5F5F5', appDarkValues.pageGrey),
  /** Cards, bars and fields drawn on the page grey. */
  surface: schemed('#FFFFFF', appDarkValues.surface),
  /** The scaffold and the soft cards of the tools. */
  surfaceSoft: schemed(scaffoldBackground, appDarkValues.surfaceSoft),
  /** Tiles and chips tinted with the accent. */
  tile: schemed('#E3EFFF', appDarkValues.accentTint),
  chip: schemed('#EEF4FF', appDarkValues.accentTint),
  /** Around the phone-sized column in a wide window. */
  frame: schemed('#E8EAED', appDarkValues.frame),
  /** Texts, strongest first. */
  ink: schemed('#000000', appDarkValues.ink),
  ink333: schemed('#333333', appDarkValues.inkStrong),
  ink424242: schemed('#424242', appDarkValues.inkStrong),
  ink616161: schemed('#616161', appDarkValues.inkSoft),
  /** grey.700 and grey.600 of the light scheme. */
  inkSoft: schemed('#616161', appDarkValues.inkSoft),
  inkMuted: schemed('#757575', appDarkValues.inkMuted),
  divider: schemed('rgba(0,0,0,0.08)', 'rgba(255,255,255,0.12)'),
  dividerStrong: schemed('rgba(0,0,0,0.12)', 'rgba(255,255,255,0.16)'),
  border: schemed('#D6D6D6', '#5C5C5C'),
  rowLine: schemed('#EEEEEE', '#333333'),
  shadow: schemed('rgba(0, 0, 0, 0.12)', 'rgba(0, 0, 0, 0.5)'),
  /** The running check's row: from the accent (a deeper shade of it under the dark scheme's light text) to the card. */
  rowGradientStart: schemed(accentColor, '#1F4F99'),
  rowGradientMiddle: schemed('#E6F0FF', appDarkValues.accentTint),
  /** The accent as small text. */
  accentText: schemed(accentTextColor, appDarkValues.accentText),
  /** The accent behind white text: dark enough for it in both schemes. */
  accentFill: accentTextColor,
} as const;

/** What a canvas chart draws its texts and lines with: a canvas cannot resolve CSS colours. */
export interface ChartInk {
  readonly label: string;
  readonly gridLine: string;
}

export function chartInk(mode: PaletteMode): ChartInk {
  return mode === 'dark'
    ? { label: appDarkValues.inkMuted, gridLine: 'rgba(255,255,255,0.12)' }
    : { label: '#666', gridLine: 'rgba(0,0,0,0.06)' };
}
/** A meaning colour (ARGB) used for small text: its shade that reads at 4.5:1 in either scheme (see contrast.ts). */
export function argbToTextCss(argb: number): string {
  return hexToTextCss(argbToCss(argb | 0xff000000));
}

/**
 * A #RRGGBB colour already picked for small text in the light scheme: kept
 * exactly, beside its shade that reads at 4.5:1 in the dark one.
 */
export function lightTextWithDarkShade(hex: string): string {
  return schemed(hex, textShade(hex, DARK_SURFACE_LIGHTEST));
}

/** A #RRGGBB colour used for small text: its shades that read at 4.5:1 in each scheme. */
export function hexToTextCss(hex: string): string {
  return schemed(textShade(hex), textShade(hex, DARK_SURFACE_LIGHTEST));
}

/** ARGB integer (0xAARRGGBB) → CSS colour. */
export function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  // Opaque colours take the short form: 0xff448aff gives `#448aff`, while 0x80448aff gives
  // `rgba(68, 138, 255, 0.502)`. The padding keeps two digits for parts below 16.
  return a === 1
    ? `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`
    : `rgba(${r}, ${g}, ${b}, ${a.toFixed(3)})`;
}

/** The application's theme for one scheme; the light one is the look the pages were drawn in. */
export function buildAppTheme(mode: PaletteMode = 'light'): Theme {
  const dark = mode === 'dark';
  const ring = dark ? darkFocusRingColor : focusRingColor;
  return createTheme({
    palette: {
      mode,
      // MUI draws its primary colour as text (buttons, focused labels): the text shade of the accent.
      primary: { main: dark ? darkAccentTextColor : accentTextColor },
      background: dark
        ? { default: appDarkValues.surfaceSoft, paper: appDarkValues.surface }
        : { default: scaffoldBackground },
    },
    typography: { fontFamily: appFontFamily },
    transitions: { duration: { standard: themeAnimationMs } },
    components: {
      // A finger needs 44 px: the controls keep their look and grow their box to it.
      MuiIconButton: {
        styleOverrides: { root: { minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET } },
      },
      MuiButton: { styleOverrides: { root: { minHeight: TOUCH_TARGET } } },
      MuiToggleButton: { styleOverrides: { root: { minHeight: TOUCH_TARGET } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: appColors.surface } },
      },
      MuiCssBaseline: {
        styleOverrides: {
          // Resolves every `light-dark()` colour of the pages (see `schemed`).
          ':root': { colorScheme: mode },
          '::selection': { backgroundColor: 'rgba(68, 138, 255, 0.4)' },
          'input, textarea': { caretColor: accentColor },
          // MUI draws keyboard focus only as a faint ripple; every focusable thing gets a ring instead.
          ':focus-visible, .Mui-focusVisible': {
            outline: `3px solid ${ring} !important`,
            outlineOffset: '2px',
          },
          // A title takes focus when its page opens; it is a landmark for the reader, not a control.
          'h1[tabindex="-1"]:focus': { outline: 'none !important' },
        },
      },
    },
  });
}

/** Kept in the accessibility tree but not drawn: texts for screen readers only. */
export const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;
