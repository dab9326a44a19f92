// The application carries its own faces, so no text depends on the fonts a
// machine happens to have. Each stylesheet declares one face per glyph range
// (unicode-range), and the browser fetches only the ranges a page shows.
// Weights: 400 body text, 500 buttons and titles, 700 bold figures.
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import '@fontsource/noto-sans-sc/400.css';
import '@fontsource/noto-sans-sc/500.css';
import '@fontsource/noto-sans-sc/700.css';

/** Latin text in Roboto, Chinese in Noto Sans SC; the generic family only while a range is still loading. */
export const appFontFamily = '"Roboto", "Noto Sans SC", sans-serif';
/** The family that draws the application's Chinese text. */
export const cjkFontFamily = 'Noto Sans SC';
