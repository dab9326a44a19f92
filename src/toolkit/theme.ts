/*
 * Holds the toolkit's colours and builds the MUI theme from them, so the page frame and the theme
 * share one background constant. Colours come in two forms: CSS strings, which the theme takes as
 * they are, and ARGB integers, which `argbToCss` converts.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import { appFontFamily } from './fonts.ts';

export const accentColor = '#3C8CFF';
/** The toolkit's standard blue accent (ARGB), the colour of the start button. */
export const blueAccent = 0xff448aff;
export const scaffoldBackground = '#FAFAFA';
/** Duration of theme changes. */
export const themeAnimationMs = 200;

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

export function buildAppTheme(): Theme {
  return createTheme({
    palette: {
      primary: { main: accentColor },
      background: { default: scaffoldBackground },
    },
    typography: { fontFamily: appFontFamily },
    transitions: { duration: { standard: themeAnimationMs } },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: '#FFFFFF' } },
      },
      MuiCssBaseline: {
        styleOverrides: {
          '::selection': { backgroundColor: 'rgba(68, 138, 255, 0.4)' },
          'input, textarea': { caretColor: accentColor },
        },
      },
    },
  });
}
