/*
 * Checks the two ways a stored result leaves the detail page: as a PNG download and as text on the
 * clipboard. One row is seeded into a temporary data folder before the host starts on it, so the
 * history tab has a card to open and no speed test has to run. The downloaded picture is sent back
 * into the same page, where the browser decodes it and INSPECT returns its size, dark-pixel count
 * and font checks for the assertions.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOOPBACK_SETTINGS, openHome, sampleRow, seedResults } from '../bench/history_bench.ts';
import { launchBrowser, startHostProcess, type HostProcess } from './harness.ts';

/** Counts the dark pixels of a PNG, in rows of 100 px, drawn in the page; and whether the faces drawn with are the app's. */
const INSPECT = `async (base64) => {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const g = canvas.getContext('2d');
  g.drawImage(bitmap, 0, 0);
  const d = g.getImageData(0, 0, bitmap.width, bitmap.height).data;
  let dark = 0;
  for (let i = 0; i < d.length; i += 4) if (d[i] < 96 && d[i + 1] < 96 && d[i + 2] < 96) dark++;
  return {
    width: bitmap.width,
    height: bitmap.height,
    dark,
    cjkFace: document.fonts.check('700 44px "Noto Sans SC"', '下载上传延迟'),
    latinFace: document.fonts.check('700 44px "Roboto"', '0123456789 Mbps'),
  };
}`;

describe('sharing a result in Chromium', () => {
  let dataDir: string;
  let host: HostProcess;
  let browser: Browser;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'lumeno-e2e-share-'));
    await seedResults(dataDir, [sampleRow(1, 0)]);
    host = await startHostProcess({ ...LOOPBACK_SETTINGS, LUMENO_DATA_DIR: dataDir });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    // Removed last, once the host that works in this folder has stopped; the guard covers a setup
    // that failed before the folder was made.
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('"分享" saves a picture of the figures in the app\'s faces; "复制结果" puts them on the clipboard', async () => {
    const page = await openHome(browser, host.url);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(host.url).origin,
    });
    await page.locator('.MuiBottomNavigation-root').getByText('历史').click();
    await page.locator('[data-testid="history-card"]').first().click({ timeout: 15_000 });
    await page.getByTestId('detail-page').waitFor();

    // The wait for the download is registered before the click, since an event that fires before
    // anyone listens is lost and the wait would then time out.
    const [download] = await Promise.all([
      page.waitForEvent('download', { timeout: 20_000 }),
      page.getByRole('button', { name: '分享' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^lumeno-\d{14}\.png$/);
    const png = readFileSync((await download.path())!);
    const shots = process.env.LUMENO_SCREENSHOT_DIR;
    if (shots) {
      mkdirSync(shots, { recursive: true });
      writeFileSync(join(shots, 'result_image.png'), png);
    }
    // INSPECT is source text, so it is wrapped in parentheses and called with the picture as a
    // JSON-quoted base64 literal; evaluate waits for the promise this call yields.
    const seen = (await page.evaluate(
      `(${INSPECT})(${JSON.stringify(png.toString('base64'))})`,
    )) as {
      width: number;
      height: number;
      dark: number;
      cjkFace: boolean;
      latinFace: boolean;
    };
    expect([seen.width, seen.height > 600]).toEqual([1080, true]);
    // Text was drawn (a blank picture has no dark pixels), in faces the page had loaded.
    expect(seen.dark).toBeGreaterThan(5000);
    expect([seen.cjkFace, seen.latinFace]).toEqual([true, true]);
    await expect
      .poll(() => page.getByTestId('share-note').textContent())
      .toBe('图片已保存到下载文件夹');

    await page.getByRole('button', { name: '复制结果' }).click();
    await expect.poll(() => page.getByTestId('share-note').textContent()).toBe('结果已复制');
    const text = (await page.evaluate('navigator.clipboard.readText()')) as string;
    expect(text.split('\n')[0]).toBe('Lumeno 测速结果');
    // The m flag lets ^ and $ match at each line, so the rate and the time may stand on any line
    // of the copied text, while its title must be the first.
    expect(text).toMatch(/^下载: \d+ Mbps$/m);
    expect(text).toMatch(/^测试时间: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/m);
    await page.context().close();
  });
});
