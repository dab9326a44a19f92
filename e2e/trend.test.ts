/*
 * Runs the trend page, the export menu and the upgrade of an old results database in a browser
 * against real host processes. Both tests take the same path: fill a SQLite file in a fresh data
 * folder, close it, start a host on that folder, then read the outcome through the page. The first
 * also reads the downloaded files, the second reopens the database to inspect its schema. One
 * browser serves both tests, while every folder and host is noted in a shared array so that the
 * final cleanup reaches it even when a test fails midway.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOOPBACK_SETTINGS, openHome, sampleRow, seedResults } from '../bench/history_bench.ts';
import { EXPORT_KEYS } from '../src/common/result_export.ts';
import { launchBrowser, saveScreenshot, startHostProcess, type HostProcess } from './harness.ts';

/**
 * The cast reaches an `errors` property that Playwright's Page type does not declare; a page
 * without one yields an empty list.
 */
const errorsOf = (page: Page): string[] => (page as Page & { errors?: string[] }).errors ?? [];

/**
 * The click returns before the view has changed, so waiting for the heading keeps callers from
 * looking for cards on the previous tab.
 */
async function openHistoryTab(page: Page): Promise<void> {
  await page.locator('.MuiBottomNavigation-root').getByText('历史').click();
  await page.getByRole('heading', { name: '历史记录' }).waitFor();
}

/** The records table as the first release of the application created it. */
const VERSION_1_RECORDS =
  'CREATE TABLE IF NOT EXISTS records (id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, ping TEXT, jitter INTEGER, packetLoss INTEGER, ' +
  'downloadSpeed INTEGER, uploadSpeed INTEGER, downloadSpeedPoints TEXT, uploadSpeedPoints TEXT, networkType TEXT, networkName TEXT, ' +
  'internalIp TEXT, externalIp TEXT, latitude TEXT, longitude TEXT, isp TEXT, node TEXT, note TEXT, ' +
  'createdAt TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP, modifiedAt TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP)';

describe('trend page and export in Chromium', () => {
  let browser: Browser;
  // Filled by the two helpers below and emptied by no one: afterAll walks them once at the end.
  const dirs: string[] = [];
  const hosts: HostProcess[] = [];

  // The data folder is spread in last, so it wins over any value of the same name in the loopback
  // settings.
  async function host(dataDir: string): Promise<HostProcess> {
    const h = await startHostProcess({ ...LOOPBACK_SETTINGS, LUMENO_DATA_DIR: dataDir });
    hosts.push(h);
    return h;
  }
  const dataFolder = (): string => {
    const d = mkdtempSync(join(tmpdir(), 'lumeno-e2e-trend-'));
    dirs.push(d);
    return d;
  };

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  // Order matters: the hosts work on databases inside the folders, so they are stopped before the
  // folders are removed. The optional call covers a browser that failed to launch.
  afterAll(async () => {
    await browser?.close();
    for (const h of hosts) await h.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it(
    'draws the newest 200 results, all after the toggle, and downloads them as CSV and JSON',
    { timeout: 180_000 },
    async () => {
      const dataDir = dataFolder();
      // Row 0 carries a comma, double quotes and a line break, the characters that make CSV
      // quoting necessary. 250 rows leave 50 beyond the 200 the page draws at first.
      const rows = Array.from({ length: 250 }, (_, i) => ({
        ...sampleRow(i + 1, (250 - i) * 600),
        networkName: i === 0 ? '家里, "5G"\n二楼' : `home-${i}`,
      }));
      const ids = await seedResults(dataDir, rows);
      // The newest result was measured with the latency under load.
      const db = new BetterSqlite(join(dataDir, 'databases', 'zorvik.db'));
      // The last id belongs to the newest row, which the history lists first, so the card opened
      // below is this one.
      db.prepare(
        'UPDATE records SET idleLatency = 20.5, downloadLatencyMedian = 130, downloadLatencyP90 = 190, uploadLatencyMedian = 45, uploadLatencyP90 = 60 WHERE id = ?',
      ).run(ids.at(-1));
      // Closed before the host starts, so the test holds no connection to the file while the host
      // uses it.
      db.close();
      const h = await host(dataDir);
      const page = await openHome(browser, h.url);
      await openHistoryTab(page);

      // Its detail page, opened from the history, shows them on the "负载延迟" card.
      await page.locator('[data-testid="history-card"]').first().click();
      const card = page.getByTestId('card-负载延迟');
      await expect
        .poll(() => card.getByTestId('latency-value').allTextContents(), { timeout: 30_000 })
        .toEqual(['21 ms', '130 ms', '45 ms']);
      // Each increase is taken from the unrounded idle value: 130 - 20.5 = 109.5 reads +110 and 45
      // - 20.5 = 24.5 reads +25. Subtracting the displayed 21 would give 109 and 24.
      expect(await card.getByTestId('latency-increase').allTextContents()).toEqual([
        '+110 ms',
        '+25 ms',
      ]);
      await page.getByRole('button', { name: '返回' }).click();
      await page.getByRole('heading', { name: '历史记录' }).waitFor();

      await page.getByRole('button', { name: '趋势' }).click();
      await page.getByRole('heading', { name: '趋势' }).waitFor();
      const chart = page.getByTestId('trend-chart');
      await expect.poll(() => chart.getAttribute('data-points'), { timeout: 30_000 }).toBe('200');
      expect(await page.getByTestId('trend-count').textContent()).toBe('共 200 次测速');
      // The point count is only an attribute; a canvas shows that the chart library has put
      // something on the page as well.
      await expect.poll(() => chart.locator('canvas').count()).toBeGreaterThan(0);
      await page.getByRole('button', { name: '全部' }).click();
      await expect.poll(() => chart.getAttribute('data-points')).toBe('250');
      await saveScreenshot(page, 'trend');

      // Picks one entry of the export menu and returns the suggested name and content of the file
      // it produces.
      const download = async (item: string): Promise<{ name: string; text: string }> => {
        await page.getByRole('button', { name: '导出' }).click();
        // The wait is registered before the click, because a download that began first would be
        // missed. Awaiting them one after the other would either miss the event or never reach the
        // click.
        const [file] = await Promise.all([
          page.waitForEvent('download'),
          page.getByRole('menuitem', { name: item }).click(),
        ]);
        // Resolves once the download has finished, so the read that follows sees the whole file.
        const path = await file.path();
        return { name: file.suggestedFilename(), text: readFileSync(path, 'utf8') };
      };
      const csv = await download('导出为 CSV');
      expect(csv.name).toMatch(/^lumeno-results-\d{8}-\d{6}\.csv$/);
      // Reading as utf8 keeps the byte order mark, so the check covers it together with the quoted
      // header in key order and the CRLF line ending.
      expect(
        csv.text.startsWith('\uFEFF' + EXPORT_KEYS.map((k) => `"${k}"`).join(',') + '\r\n'),
      ).toBe(true);
      // Inner quotes are doubled and the line break stays a bare \n inside the quoted field,
      // unlike the \r\n that ends the header.
      expect(csv.text).toContain('"家里, ""5G""\n二楼"');
      expect(await page.getByTestId('export-status').textContent()).toContain('已开始导出');

      const json = await download('导出为 JSON');
      expect(json.name).toMatch(/\.json$/);
      const list = JSON.parse(json.text) as Record<string, string | null>[];
      expect(list).toHaveLength(250);
      // The export starts with the oldest row. Values come as strings, even the id and the speed,
      // while a value that was not measured stays null instead of turning into text.
      expect(list[0]).toMatchObject({
        id: '1',
        networkName: '家里, "5G"\n二楼',
        downloadSpeed: String(rows[0]!.downloadSpeed),
        idleLatency: null,
      });
      // Comparing arrays makes the order count too: JSON.parse keeps the keys in the order the
      // file has them.
      expect(Object.keys(list[0]!)).toEqual([...EXPORT_KEYS]);
      await page.getByRole('button', { name: '返回' }).click();
      await page.getByRole('heading', { name: '历史记录' }).waitFor();
      expect(errorsOf(page)).toEqual([]);
    },
  );

  it(
    'moves a version-1 database to the current version on start and shows "--" in the new card for its results',
    { timeout: 120_000 },
    async () => {
      const dataDir = dataFolder();
      // No host has run on this folder yet, so the test creates the subfolder itself; SQLite does
      // not create missing directories.
      mkdirSync(join(dataDir, 'databases'), { recursive: true });
      const file = join(dataDir, 'databases', 'zorvik.db');
      const v1 = new BetterSqlite(file);
      v1.exec(VERSION_1_RECORDS);
      v1.exec(
        'CREATE TABLE IF NOT EXISTS settings (id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, skey TEXT UNIQUE, svalue INTEGER)',
      );
      v1.prepare(
        "INSERT INTO records (ping, jitter, packetLoss, downloadSpeed, uploadSpeed, downloadSpeedPoints, uploadSpeedPoints, networkType, networkName, internalIp, externalIp, latitude, longitude, isp, node, note) VALUES ('18', 2, 0, 94600000, 31200000, '1000000', '1000000', 'Wi-Fi', 'old-net', '10.0.0.2', '', '', '', '', '', '')",
      ).run();
      // A new SQLite file has user_version 0, so the number has to be set by hand for the file to
      // present itself as version 1.
      v1.pragma('user_version = 1');
      v1.close();

      const h = await host(dataDir);
      const page = await openHome(browser, h.url);
      await openHistoryTab(page);
      const card = page.locator('[data-testid="history-card"]');
      // A count of 1 shows that the old row outlived the upgrade.
      await expect.poll(() => card.count(), { timeout: 30_000 }).toBe(1);
      await card.first().click();
      const latency = page.getByTestId('card-负载延迟');
      await latency.waitFor();
      // The version-1 table has no latency columns, so there is nothing to show for idle, download
      // or upload.
      expect(await latency.getByTestId('latency-value').allTextContents()).toEqual([
        '--',
        '--',
        '--',
      ]);
      // Opened read-only beside the running host, so that the inspection cannot alter what it
      // inspects.
      const after = new BetterSqlite(file, { readonly: true });
      try {
        expect(after.pragma('user_version', { simple: true })).toBe(3);
        // arrayContaining asks for these three columns in any order and lets the table have
        // others.
        expect(
          (after.pragma('table_info(records)') as { name: string }[]).map((c) => c.name),
        ).toEqual(expect.arrayContaining(['uploadLatencyP90', 'rpm', 'uploadBytes']));
      } finally {
        after.close();
      }
      expect(errorsOf(page)).toEqual([]);
    },
  );
});
