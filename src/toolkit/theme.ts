import { createTheme, type Theme } from '@mui/material/styles';
import { textShade } from './contrast.ts';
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

/** A meaning colour (ARGB) used for small text: its shade that reads at 4.5:1 (see contrast.ts). */
export function argbToTextCss(argb: number): string {
  return textShade(argbToCss(argb | 0xff000000));
}

/** ARGB integer (0xAARRGGBB) → CSS colour. */
export function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 1
    ? `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`
    : `rgba(${r}, ${g}, ${b}, ${a.toFixed(3)})`;
}

export function buildAppTheme(): Theme {
  return createTheme({
    palette: {
      // MUI draws its primary colour as text (buttons, focused labels): the text shade of the accent.
      primary: { main: accentTextColor },
      background: { default: scaffoldBackground },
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
        styleOverrides: { root: { backgroundColor: '#FFFFFF' } },
      },
      MuiCssBaseline: {
        styleOverrides: {
          '::selection': { backgroundColor: 'rgba(68, 138, 255, 0.4)' },
          'input, textarea': { caretColor: accentColor },
          // MUI draws keyboard focus only as a faint ripple; every focusable thing gets a ring instead.
          ':focus-visible, .Mui-focusVisible': {
            outline: `3px solid ${focusRingColor} !important`,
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
