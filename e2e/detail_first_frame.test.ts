/*
 * Checks that the detail page never appears with a missing or half-drawn chart. One result is
 * written into a data directory before the host starts on it, and the test opens that result from
 * the history tab. A recorder inside the page notes the state of the chart at each animation
 * frame, and the first frame showing the page is then compared with the last one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOOPBACK_SETTINGS, openHome, sampleRow, seedResults } from '../bench/history_bench.ts';
import { launchBrowser, startHostProcess, type HostProcess } from './harness.ts';

/**
 * One entry of `window.detailFrames`. A pixel counts as painted when its alpha byte is above 0, so
 * the bytes 0,0,0,0, 9,9,9,255 give 1; without a canvas the count is 0.
 */
interface Frame {
  detail: boolean;
  canvas: boolean;
  /** Drawn pixels of the result chart's canvas in that frame. */
  painted: number;
}

/**
 * Records, at every animation frame, whether the detail page is shown and how
 * much of its chart is drawn. Written as text: the page runs it as it is.
 */
const RECORD_FRAMES = `(() => {
  window.detailFrames = [];
  function tick() {
    const chart = document.querySelector('[data-testid="result-chart"]');
    const canvas = chart && chart.querySelector('canvas');
    let painted = 0;
    if (canvas && canvas.width > 0) {
      const d = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
      for (let i = 3; i < d.length; i += 4) if (d[i] > 0) painted++;
    }
    window.detailFrames.push({ detail: !!document.querySelector('[data-testid="detail-page"]'), canvas: !!canvas, painted });
    requestAnimationFrame(tick);
  }
  requestAnimationFrame(tick);
})()`;

describe('detail page in Chromium', () => {
  let dataDir: string;
  let host: HostProcess;
  let browser: Browser;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'lumeno-e2e-detail-'));
    await seedResults(dataDir, [sampleRow(1, 0)]);
    host = await startHostProcess({ ...LOOPBACK_SETTINGS, LUMENO_DATA_DIR: dataDir });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('draws the whole chart in the first frame that shows the page', async () => {
    const page = await openHome(browser, host.url);
    await page.locator('.MuiBottomNavigation-root').getByText('历史').click();
    const card = page.locator('[data-testid="history-card"]').first();
    await card.waitFor({ timeout: 15_000 });
    // Has to run before the click, or the first frames of the detail page would go unrecorded.
    await page.evaluate(RECORD_FRAMES);
    await card.click();
    await page.getByTestId('detail-page').waitFor();
    // Long after any animation: the chart as it finally stands.
    await page.waitForTimeout(1500);
    const frames = (await page.evaluate('window.detailFrames')) as Frame[];
    const shown = frames.filter((f) => f.detail);
    // With a single frame, first and last would be the same entry and the comparison below would
    // prove nothing.
    expect(shown.length).toBeGreaterThan(1);
    const final = shown.at(-1)!.painted;
    expect(final).toBeGreaterThan(0);
    // An exact pixel count: a chart still growing or fading in from nothing would have fewer
    // painted pixels here than at the end.
    expect(shown[0]).toEqual({ detail: true, canvas: true, painted: final });
    await page.context().close();
  });
});
