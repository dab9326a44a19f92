/**
 * The picture "分享" offers: a result's figures drawn on a canvas in the
 * application's own faces, as a PNG. The faces are loaded for exactly the
 * glyphs drawn before drawing, since canvas text does not make the browser
 * fetch the ranges it needs.
 */
import type { ResultSummary } from '../common/result_summary.ts';
import { appFontFamily } from '../toolkit/fonts.ts';

export const RESULT_IMAGE_WIDTH = 1080;
const PAD = 72;
const ROW = 96;
const ACCENT = '#1F6FEB';

/** Draws `summary` and answers the PNG. Needs a document (the page's, or a test's). */
export async function drawResultImage(
  summary: ResultSummary,
  doc: Document = document,
): Promise<Blob> {
  const height = PAD * 2 + 140 + summary.rows.length * ROW + 80;
  const canvas = doc.createElement('canvas');
  canvas.width = RESULT_IMAGE_WIDTH;
  canvas.height = height;
  const all = [summary.title, 'Lumeno', ...summary.rows.flat()].join('');
  await Promise.all(
    ['700 64px', '400 40px', '700 44px', '400 30px'].map((f) =>
      doc.fonts.load(`${f} ${appFontFamily}`, all),
    ),
  );
  const g = canvas.getContext('2d');
  if (!g) throw new Error('this browser cannot draw the picture');
  g.fillStyle = '#FFFFFF';
  g.fillRect(0, 0, canvas.width, height);
  g.fillStyle = ACCENT;
  g.fillRect(0, 0, canvas.width, 16);
  g.textBaseline = 'middle';
  g.fillStyle = '#1A1A1A';
  g.font = `700 64px ${appFontFamily}`;
  g.fillText(summary.title, PAD, PAD + 50);
  let y = PAD + 140;
  for (const [label, value] of summary.rows) {
    g.fillStyle = '#555555';
    g.font = `400 40px ${appFontFamily}`;
    g.textAlign = 'left';
    g.fillText(label, PAD, y + ROW / 2);
    g.fillStyle = '#1A1A1A';
    g.font = `700 44px ${appFontFamily}`;
    g.textAlign = 'right';
    g.fillText(value, RESULT_IMAGE_WIDTH - PAD, y + ROW / 2, RESULT_IMAGE_WIDTH - PAD * 2 - 260);
    g.fillStyle = '#E6E6E6';
    g.fillRect(PAD, y + ROW - 1, RESULT_IMAGE_WIDTH - PAD * 2, 2);
    y += ROW;
  }
  g.textAlign = 'left';
  g.fillStyle = ACCENT;
  g.font = `400 30px ${appFontFamily}`;
  g.fillText('Lumeno', PAD, y + 48);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (b) => (b ? resolve(b) : reject(new Error('the picture could not be made'))),
      'image/png',
    ),
  );
}
