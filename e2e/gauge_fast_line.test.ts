/**
 * The gauge on a line faster than its first scale: the scale steps up from
 * 1,000 to 2,500 (and 10,000) Mbps once the shown rate passes its top, never
 * back within the phase, and the needle follows the figure on whichever
 * scale is drawn.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SPEED_GAUGE_TOPS_MBPS } from '../src/routes/speedtest_format.ts';
import { sampleGauges, steadySamples } from './gauge_sampling.ts';
import {
  launchBrowser,
  startHostProcess,
  writeLightServersFile,
  type HostProcess,
} from './harness.ts';

const LONG = { timeout: 60_000, interval: 100 };

describe('the gauge on a fast line in Chromium', () => {
  let host: HostProcess;
  let browser: Browser;
  let folder: string;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'lumeno-e2e-fast-gauge-'));
    host = await startHostProcess({
      LUMENO_SERVERS_FILE: writeLightServersFile(folder),
      // Past the first scale's top: 1,500 of 2,500.
      LUMENO_SERVER_DOWNLOAD_LIMIT_MBPS: '1500',
      LUMENO_SERVER_UPLOAD_LIMIT_MBPS: '100',
      LUMENO_GEO_URL: 'http://127.0.0.1:9',
    });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    if (host) rmSync(host.dataDir, { recursive: true, force: true });
    rmSync(folder, { recursive: true, force: true });
  });

  it('steps the scale up past 1,000 Mbps and keeps the needle on the figure', async () => {
    const context = await browser.newContext({
      viewport: { width: 412, height: 892 },
      locale: 'zh-CN',
    });
    await context.grantPermissions(['geolocation']);
    const page = await context.newPage();
    await page.goto(host.url);
    await page.getByTestId('consent-dialog').getByRole('button', { name: '接受' }).click();
    await page.locator('.MuiBottomNavigation-root').getByText('设置').click();
    await page.getByTestId('setting-1').getByRole('button', { name: '20' }).click();
    await page.locator('.MuiBottomNavigation-root').getByText('测速').click();
    const st = page.getByTestId('speedtest-page');
    await expect
      .poll(() => st.getByTestId('server-line').textContent(), LONG)
      .toContain('服务器节点: 本机');
    await st.getByTestId('start-button').click();
    const download = (await sampleGauges(page)).filter((s) => s.phase === 'download');
    expect(download.length).toBeGreaterThan(10);

    let peak = 0;
    let top = 0;
    for (const s of download) {
      peak = Math.max(peak, s.figure);
      // The scale is the first step at or above the highest figure so far, and never falls.
      const expected =
        SPEED_GAUGE_TOPS_MBPS.find((t) => peak <= t) ?? SPEED_GAUGE_TOPS_MBPS.at(-1)!;
      expect(s.max).toBeGreaterThanOrEqual(top);
      top = s.max;
      expect([s.figure, s.max]).toEqual([s.figure, expected]);
    }
    // The line is fast enough on any machine that carries a loopback speed test at all.
    expect(peak, 'the download passed the first scale').toBeGreaterThan(1000);
    // A burst can carry the live figure past the node's limit for a moment, so the last scale
    // may be 10,000; it is a step up either way.
    expect(top).toBeGreaterThan(1000);
    // Where the figure holds steady, the needle stands on it on the scale drawn (within 5 % of it).
    const settled = steadySamples(download, 'download', 2500);
    expect(settled.length).toBeGreaterThanOrEqual(3);
    const off = settled.filter(
      (s) => Math.abs(s.needle - Math.min(s.figure, s.max)) / s.max > 0.05,
    );
    expect(off).toEqual([]);
    await context.close();
  }, 120_000);
});
