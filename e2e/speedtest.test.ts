/**
 * A speed test run in Chromium against the embedded backend, the way a
 * person does it: "开始", the latency row, the download and then the upload
 * gauge, the detail page with the stored figures, "再测一次", and the two
 * results on the history tab, one of them deleted.
 *
 * Everything stays on loopback: the latency target is a listener on
 * port 80 of a loopback address of its own (binding it needs root; without root the probes are refused
 * and the latency figures are checked as lost), the geolocation service is
 * a small local stand-in, and the test servers are the embedded backend's.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { connect, createServer as createTcpServer, type Server as TcpServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { utcTimestampToLocal } from '../src/common/sql_helper.ts';
import {
  launchBrowser,
  startHostProcess,
  writeLightServersFile,
  type HostProcess,
} from './harness.ts';
import { geoAnswer } from '../test/geo_fixture.ts';

/** Folder for the README screenshots; none are taken when unset. */
const SCREENSHOT_DIR = process.env.LUMENO_SCREENSHOT_DIR;
const PHASE_MS = 15_000; // half of the default test duration of 30 s
const LONG = { timeout: PHASE_MS + 20_000, interval: 100 };

/** What the geolocation service answers for the device's own address. */
const GEO_ANSWER = geoAnswer({
  query: '127.0.0.1',
  isp: 'Loopback Telecom',
  org: 'Loopback Telecom',
});

/**
 * The latency target as root: port 80 of a loopback address of this process's
 * own, so another suite on the machine holding 127.0.0.1:80 never answers for it.
 */
const OWN_LATENCY_ADDRESS = `127.62.${(process.pid >> 8) & 255}.${process.pid & 255 || 1}`;

function listen(
  server: HttpServer | TcpServer,
  port: number,
  address = '127.0.0.1',
): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, address, () => {
      server.off('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

/** Whether something on 127.0.0.1 accepts a TCP connection on `port`. */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port, timeout: 1000 });
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
    socket.once('timeout', () => (socket.destroy(), resolve(false)));
  });
}

function close(server: HttpServer | TcpServer | undefined): Promise<void> {
  return new Promise((resolve) => (server?.listening ? server.close(() => resolve()) : resolve()));
}

/** The first whole number in a text ("123 Mbps" → 123). */
function numberIn(text: string | null): number {
  const m = /-?\d+/.exec(text ?? '');
  return m ? Number(m[0]) : Number.NaN;
}

interface StoredRow {
  id: number;
  ping: string;
  jitter: number;
  packetLoss: number;
  downloadSpeed: number;
  uploadSpeed: number;
  downloadSpeedPoints: string;
  uploadSpeedPoints: string;
  downloadLatencyMedian: number | null;
  uploadLatencyP90: number | null;
  createdAt: string;
}

describe('a speed test in Chromium', () => {
  let host: HostProcess;
  let browser: Browser;
  let geo: HttpServer;
  let latency: TcpServer | undefined;
  let latencyNote = '';
  let latencyHost = '127.0.0.1';
  /** Something accepts connections on 127.0.0.1:80, so the probes measure. */
  let measured = false;
  let folder: string;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'lumeno-e2e-speedtest-'));
    geo = createHttpServer((req, res) => {
      const path = new URL(req.url ?? '/', 'http://geo').pathname;
      res.setHeader('content-type', 'application/json; charset=utf-8');
      if (path.startsWith('/json/')) res.end(JSON.stringify(GEO_ANSWER));
      else if (path.startsWith('/batch/')) res.end('[]');
      else {
        res.statusCode = 404;
        res.end('{}');
      }
    });
    const geoPort = await listen(geo, 0);

    if (process.getuid?.() === 0) {
      latency = createTcpServer((socket) => socket.destroy());
      try {
        await listen(latency, 80, OWN_LATENCY_ADDRESS);
        latencyHost = OWN_LATENCY_ADDRESS;
        measured = true;
      } catch (e) {
        latency = undefined;
        // Another loopback listener on port 80 serves as the target just as well.
        measured = await accepts(80);
        if (!measured)
          latencyNote = `127.0.0.1:80 could not be bound (${String(e)}); the latency figures are checked as lost`;
      }
    } else {
      measured = await accepts(80);
      if (!measured)
        latencyNote =
          'not root: 127.0.0.1:80 cannot be bound, so the latency figures are checked as lost instead of measured';
    }
    if (latencyNote) console.warn(`speed test e2e: ${latencyNote}`);

    // Smaller transfers and a rate limit, so a run at loopback rates stays light.
    const serversFile = writeLightServersFile(folder);

    host = await startHostProcess({
      LUMENO_SERVERS_FILE: serversFile,
      LUMENO_SERVER_DOWNLOAD_LIMIT_MBPS: '400',
      LUMENO_SERVER_UPLOAD_LIMIT_MBPS: '150',
      LUMENO_LATENCY_HOST: latencyHost,
      LUMENO_GEO_URL: `http://127.0.0.1:${geoPort}`,
      LUMENO_CONNECTIVITY_URL: `http://127.0.0.1:${geoPort}`,
      LUMENO_DNS_CHECK_HOST: 'localhost',
    });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    if (host) rmSync(host.dataDir, { recursive: true, force: true });
    await close(geo);
    await close(latency);
    rmSync(folder, { recursive: true, force: true });
  });

  function storedRows(): StoredRow[] {
    const db = new Database(join(host.dataDir, 'databases', 'zorvik.db'), {
      readonly: true,
      fileMustExist: true,
    });
    try {
      return db.prepare('SELECT * FROM records ORDER BY id DESC').all() as StoredRow[];
    } finally {
      db.close();
    }
  }

  /** A screenshot when SCREENSHOT_DIR is set, after `settleMs` for the page to settle; nothing otherwise. */
  async function screenshot(page: Page, name: string, settleMs = 0): Promise<void> {
    if (!SCREENSHOT_DIR) return;
    if (settleMs > 0) await page.waitForTimeout(settleMs);
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
  }

  /** Runs one test from the moment its start was pressed until its detail page is open. */
  async function followRun(
    page: Page,
    st: Locator,
    run: number,
  ): Promise<{ download: number; upload: number }> {
    const ping = st.getByTestId('ping-row');
    await expect.poll(() => ping.isVisible(), LONG).toBe(true);
    // The latency row flickers while the probes run (2.5 s with a listener; refused probes may pass too fast to see).
    if (measured) await expect.poll(() => st.getByTestId('flicker').count(), LONG).toBe(1);

    // Download: the gauge appears and its needle leaves 0; the tile follows.
    const downloadGauge = st.getByTestId('download-gauge');
    await expect.poll(() => downloadGauge.isVisible(), LONG).toBe(true);
    expect(await st.getByTestId('flicker').count()).toBe(0);
    const pingText = await st.getByTestId('ping-value').textContent();
    const lossText = await st.getByTestId('loss-value').textContent();
    if (measured) {
      expect(pingText).toMatch(/^\d+ ms$/);
      expect(lossText).toBe('0 %');
    } else {
      expect([pingText, lossText]).toEqual(['N/A ms', '100 %']);
    }
    await expect
      .poll(
        async () =>
          numberIn(await downloadGauge.locator('[data-value]').getAttribute('data-value')),
        LONG,
      )
      .toBeGreaterThan(0);
    await expect
      .poll(async () => numberIn(await st.getByTestId('tile-download-rate').textContent()), LONG)
      .toBeGreaterThan(0);
    expect(await st.getByTestId('upload-gauge').count()).toBe(0);
    // The test server's round trip, probed beside the transfers, under the figures.
    await expect
      .poll(() => st.getByTestId('loaded-latency').textContent(), LONG)
      .toMatch(/^负载延迟 \d+(\.\d)? ms · P90 \d+(\.\d)? ms$/);

    // Upload: its gauge replaces the download gauge.
    const uploadGauge = st.getByTestId('upload-gauge');
    await expect.poll(() => uploadGauge.isVisible(), LONG).toBe(true);
    expect(await downloadGauge.count()).toBe(0);
    await expect
      .poll(
        async () => numberIn(await uploadGauge.locator('[data-value]').getAttribute('data-value')),
        LONG,
      )
      .toBeGreaterThan(0);
    await expect
      .poll(async () => numberIn(await st.getByTestId('tile-upload-rate').textContent()), LONG)
      .toBeGreaterThan(0);
    // With the charts filled.
    if (run === 1) await screenshot(page, 'speedtest_run', 4000);

    // Done: the detail page opens over the page once the result is stored.
    await expect.poll(() => page.getByTestId('detail-page').isVisible(), LONG).toBe(true);
    return {
      download: numberIn(await st.getByTestId('tile-download-rate').textContent()),
      upload: numberIn(await st.getByTestId('tile-upload-rate').textContent()),
    };
  }

  /** The detail page shows the figures of the stored row (rates in Mbit/s, as the default unit). */
  async function expectDetailOf(
    page: Page,
    row: StoredRow,
    opts: { sameStamp: boolean },
  ): Promise<void> {
    const detail = page.getByTestId('detail-page');
    // Each rate block reads its caption ("下载\tMbps") and then the figure.
    expect(numberIn(await detail.getByTestId('download-rate').textContent())).toBe(
      Math.round(row.downloadSpeed / 1e6),
    );
    expect(numberIn(await detail.getByTestId('upload-rate').textContent())).toBe(
      Math.round(row.uploadSpeed / 1e6),
    );
    const latencyRow = await detail.getByTestId('latency-row').textContent();
    expect(latencyRow).toContain(` 延迟: ${row.ping} ms`);
    expect(latencyRow).toContain(` 抖动: ${row.jitter} ms`);
    expect(latencyRow).toContain(` 丢包率: ${row.packetLoss} %`);
    // A run's own stamp is taken when it is saved; the stored one (UTC) by the database, in the same second or so.
    if (opts.sameStamp)
      expect(await detail.textContent()).toContain(utcTimestampToLocal(row.createdAt));
  }

  it(
    'runs a test from "开始" to its detail page, runs again, and keeps both results in the history until one is deleted',
    async () => {
      const context = await browser.newContext({
        viewport: { width: 412, height: 892 },
        locale: 'zh-CN',
      });
      await context.grantPermissions(['geolocation']);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(host.url);

      // First launch: the consent dialog.
      await page.getByTestId('consent-dialog').getByRole('button', { name: '接受' }).click();
      const st = page.getByTestId('speedtest-page');
      await expect
        .poll(() => st.getByTestId('server-line').textContent(), LONG)
        .toContain('服务器节点: 本机本地测试节点');

      // First run.
      await st.getByTestId('start-button').click();
      const first = await followRun(page, st, 1);
      let rows = storedRows();
      expect(rows).toHaveLength(1);
      // Stored exactly in bit/s; the tiles show them rounded to whole Mbit/s.
      expect([
        Math.round(rows[0]!.downloadSpeed / 1e6),
        Math.round(rows[0]!.uploadSpeed / 1e6),
      ]).toEqual([first.download, first.upload]);
      expect(rows[0]!.downloadSpeedPoints.split(',').length).toBeGreaterThan(10);
      expect(rows[0]!.downloadLatencyMedian).toEqual(expect.any(Number));
      expect(rows[0]!.uploadLatencyP90).toEqual(expect.any(Number));
      await expectDetailOf(page, rows[0]!, { sameStamp: false });
      expect(
        await page.getByTestId('card-负载延迟').getByTestId('latency-value').nth(1).textContent(),
      ).toMatch(/^\d+(\.\d)? ms$/);

      // Back on the page: the final upload gauge and the finish bar.
      await page.goBack();
      await expect.poll(() => page.getByTestId('detail-page').count(), LONG).toBe(0);
      const finish = st.getByTestId('finish-bar');
      await expect.poll(() => finish.isVisible(), LONG).toBe(true);
      expect(await st.getByTestId('upload-gauge').isVisible()).toBe(true);
      // After the gauge's opening animation.
      await screenshot(page, 'speedtest_done', 2500);

      // "详情解读" opens the same figures; its "再测一次" starts a new run.
      await finish.getByRole('button', { name: '详情解读' }).click();
      await expect.poll(() => page.getByTestId('detail-page').isVisible(), LONG).toBe(true);
      await expectDetailOf(page, rows[0]!, { sameStamp: false });
      await page.getByTestId('detail-page').getByRole('button', { name: '再测一次' }).click();
      await expect.poll(() => page.getByTestId('detail-page').count(), LONG).toBe(0);
      const second = await followRun(page, st, 2);
      rows = storedRows();
      expect(rows).toHaveLength(2);
      expect([
        Math.round(rows[0]!.downloadSpeed / 1e6),
        Math.round(rows[0]!.uploadSpeed / 1e6),
      ]).toEqual([second.download, second.upload]);
      await expectDetailOf(page, rows[0]!, { sameStamp: false });

      // History: both results, newest first.
      await page.goBack();
      await expect.poll(() => page.getByTestId('detail-page').count(), LONG).toBe(0);
      await page.locator('.MuiBottomNavigation-root').getByText('历史').click();
      const cards = page.getByTestId('history-card');
      await expect.poll(() => cards.count(), LONG).toBe(2);
      await cards.first().click();
      await expect.poll(() => page.getByTestId('detail-page').isVisible(), LONG).toBe(true);
      await expectDetailOf(page, rows[0]!, { sameStamp: true });
      await page.goBack();
      await expect.poll(() => page.getByTestId('detail-page').count(), LONG).toBe(0);

      // Select the older one, delete, confirm: one remains.
      await page.getByRole('button', { name: '选择' }).click();
      await cards.nth(1).getByRole('checkbox', { name: '选择' }).check();
      await page.getByRole('button', { name: '删除' }).click();
      const confirm = page.getByTestId('delete-confirm-dialog');
      await expect.poll(() => confirm.isVisible(), LONG).toBe(true);
      await confirm.getByRole('button', { name: '确定' }).click();
      await expect.poll(() => cards.count(), LONG).toBe(1);
      const left = storedRows();
      expect(left.map((r) => r.id)).toEqual([rows[0]!.id]);

      expect(errors).toEqual([]);
      await context.close();
    },
    4 * PHASE_MS + 120_000,
  );
});
