/**
 * The speed test screen in Chromium on a small phone (320 px wide) with the
 * unit Kbps, against the embedded backend with rate limits:
 *
 * - during each phase the gauge's needle, read from the gauge,
 *   points within 5 % of the scale at the figure the gauge shows (clamped
 *   to the scale), from one second into the phase on;
 * - the two rate tiles show their whole figures;
 * - on a wired connection the speed test line, the detail page and the
 *   history card name it "Ethernet" with the wired icon.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readConnectivity, systemFiles } from '../host/plugins/connectivity_plugin.ts';
import { needleError, sampleGauges, steadySamples } from './gauge_sampling.ts';
import {
  launchBrowser,
  startHostProcess,
  writeLightServersFile,
  type HostProcess,
} from './harness.ts';

const PHASE_MS = 10_000; // the shortest test duration, 20 s
const LONG = { timeout: PHASE_MS + 20_000, interval: 100 };
const SCALE_KBPS = 1_000_000;

describe('the speed test gauge and tiles in Chromium', () => {
  let host: HostProcess;
  let browser: Browser;
  let geo: HttpServer;
  let folder: string;
  let wired = false;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'lumeno-e2e-gauge-'));
    // A geolocation stand-in that answers nothing useful: the place is not needed here.
    geo = createHttpServer((_req, res) => {
      res.statusCode = 404;
      res.end('{}');
    });
    await new Promise<void>((r) => geo.listen(0, '127.0.0.1', r));
    const geoPort = (geo.address() as { port: number }).port;
    const serversFile = writeLightServersFile(folder);
    host = await startHostProcess({
      LUMENO_SERVERS_FILE: serversFile,
      // Mid-scale in Kbps: 400,000 and 150,000 of 1,000,000.
      LUMENO_SERVER_DOWNLOAD_LIMIT_MBPS: '400',
      LUMENO_SERVER_UPLOAD_LIMIT_MBPS: '150',
      LUMENO_GEO_URL: `http://127.0.0.1:${geoPort}`,
    });
    wired = (await readConnectivity(systemFiles()))[0] === 'ethernet';
    if (!wired)
      console.warn(
        'gauge e2e: this machine is not on a wired connection; the "Ethernet" line is not checked',
      );
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    if (host) rmSync(host.dataDir, { recursive: true, force: true });
    await new Promise<void>((r) => (geo?.listening ? geo.close(() => r()) : r()));
    rmSync(folder, { recursive: true, force: true });
  });

  it(
    'the needle follows the shown figure, the tiles show whole figures, and a wired line reads "Ethernet"',
    async () => {
      const context = await browser.newContext({
        viewport: { width: 320, height: 640 },
        locale: 'zh-CN',
      });
      await context.grantPermissions(['geolocation']);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(host.url);
      await page.getByTestId('consent-dialog').getByRole('button', { name: '接受' }).click();

      // Kbps and the shortest test.
      await page.locator('.MuiBottomNavigation-root').getByText('设置').click();
      await page.getByTestId('setting-0').getByRole('button', { name: 'Kbps' }).click();
      await page.getByTestId('setting-1').getByRole('button', { name: '20' }).click();
      await page.locator('.MuiBottomNavigation-root').getByText('测速').click();

      const st = page.getByTestId('speedtest-page');
      const line = st.getByTestId('server-line');
      await expect.poll(() => line.textContent(), LONG).toContain('服务器节点: 本机');
      // The line's kind comes from its own check, which a busy machine may answer after the server.
      if (wired)
        await expect
          .poll(async () => (await line.textContent())!.startsWith('Ethernet '), LONG)
          .toBe(true);

      await st.getByTestId('start-button').click();
      const samples = await sampleGauges(page);

      for (const phase of ['download', 'upload'] as const) {
        const settled = steadySamples(samples, phase, SCALE_KBPS);
        // A busy machine makes the figure wander: a few steady moments are enough to judge by.
        expect(settled.length, `${phase} samples in a steady figure`).toBeGreaterThanOrEqual(5);
        expect(settled.some((s) => s.figure > 0)).toBe(true);
        const off = settled.filter((s) => needleError(s, SCALE_KBPS) > 0.05);
        expect(off, `${phase}: needle more than 5 % of the scale away from the figure`).toEqual([]);
      }

      // The tiles during the run: each figure whole and inside its tile.
      const tiles = samples.flatMap((s) => s.tiles);
      expect(tiles.filter((t) => /^[1-9]\d{3,} Kbps$/.test(t.text)).length).toBeGreaterThanOrEqual(
        5,
      );
      expect(tiles.filter((t) => !t.fits || !/^\d+ Kbps$/.test(t.text))).toEqual([]);

      await expect.poll(() => page.getByTestId('detail-page').isVisible(), LONG).toBe(true);
      if (wired) {
        expect(await page.getByLabel('Ethernet').count()).toBeGreaterThan(0);
        await page.goBack();
        await page.locator('.MuiBottomNavigation-root').getByText('历史').click();
        const card = page.getByTestId('history-card').first();
        await expect.poll(() => card.isVisible(), LONG).toBe(true);
        expect(await card.getByLabel('Ethernet').count()).toBe(1);
      }
      expect(errors).toEqual([]);
      await context.close();
    },
    2 * PHASE_MS + 90_000,
  );
});
