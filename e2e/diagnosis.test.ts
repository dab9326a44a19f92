import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startReferenceBackend, type RunningBackend } from '../server/backend.ts';
import { geoAnswer, OWN_ADDRESS } from '../test/geo_fixture.ts';
import {
  launchBrowser,
  openApp,
  saveScreenshot,
  startHostProcess,
  type HostProcess,
} from './harness.ts';

/** A loopback stand-in of the IP-geolocation service, so that no lookup leaves the machine. */
function startGeoStandIn(): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    // The query string is cut off before decoding: "/json/example.com?lang=zh" becomes
    // "example.com", while a bare "/json/" becomes "" and is answered with the fixture's defaults.
    const query = decodeURIComponent((req.url ?? '').replace(/^\/json\//, '').split('?')[0] ?? '');
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(geoAnswer(query === '' ? {} : { query })));
  });
  // Port 0 lets the system pick a free port. Resolving only once the server listens is what makes
  // `geo.address()` usable in the setup.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
/**
 * Narrows lookups to the route on screen, so a route that is in the DOM but hidden cannot match.
 */
const shown = (page: Page) => page.locator('[data-route]:visible');

/** Past the consent dialog of a first launch to the tools tab (runs in beforeAll, so it waits with locators). */
async function openToolbox(page: Page): Promise<void> {
  const consent = page.getByTestId('consent-dialog');
  const nav = page.locator('.MuiBottomNavigation-root');
  // Either element may come first, depending on whether consent was already given. `isVisible`
  // below answers at once without waiting, so this wait has to precede it.
  await consent.or(nav).first().waitFor({ timeout: 30_000 });
  if (await consent.isVisible()) await page.getByRole('button', { name: '接受' }).click();
  await nav.waitFor({ timeout: 30_000 });
  await nav.getByText('工具').click();
  await heading(page, '工具箱').waitFor({ timeout: 15_000 });
}

async function backToToolbox(page: Page): Promise<void> {
  await shown(page).getByRole('button', { name: '返回' }).first().click();
  // Waiting for the heading makes sure the next test does not look for a tile while the route is
  // still changing.
  await expect.poll(() => heading(page, '工具箱').isVisible(), { timeout: 15_000 }).toBe(true);
}

describe('network diagnosis, Wi-Fi signal and IP query in Chromium', () => {
  let backend: RunningBackend;
  let geo: http.Server;
  let dataDir: string;
  let host: HostProcess;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'lumeno-e2e-diagnosis-'));
    // The host takes the connectivity endpoint from its environment only, so
    // a reference backend of the test's own serves "/generate_204".
    backend = await startReferenceBackend({
      keys: new Map([['e2e-key', 'e2e-secret']]),
      feedbackDatabase: join(dataDir, 'feedback.db'),
    });
    geo = await startGeoStandIn();
    host = await startHostProcess({
      LUMENO_CONNECTIVITY_URL: backend.urls.connectivity,
      LUMENO_DNS_CHECK_HOST: 'localhost',
      LUMENO_GEO_URL: `http://127.0.0.1:${(geo.address() as AddressInfo).port}`,
      LUMENO_LATENCY_HOST: '127.0.0.1',
    });
    browser = await launchBrowser();
    page = await openApp(browser, host.url);
    // The grant belongs to the context and is limited to the host's origin; it is made before any
    // tool is opened.
    await page.context().grantPermissions(['geolocation'], { origin: new URL(host.url).origin });
    await openToolbox(page);
  }, 120_000);

  afterAll(async () => {
    // A setup that fails halfway leaves the later variables unset, hence the optional calls. The
    // host stops before the geolocation server closes, since `close` calls back only after open
    // connections end, and the directory goes last because the backend's database lies in it.
    await browser?.close();
    await host?.stop();
    await new Promise<void>((r) => (geo ? geo.close(() => r()) : r()));
    await backend?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('the diagnosis series opened from the toolbox ends with a check mark on every row', async () => {
    await page.locator('[data-tool]').filter({ hasText: '网络检测' }).click();
    await expect.poll(() => heading(page, '网络检测').isVisible(), { timeout: 15_000 }).toBe(true);
    const diagnosis = shown(page).getByTestId('diagnosis-page');
    const rows = diagnosis.getByTestId('testing-row');
    await expect.poll(() => rows.count()).toBe(5);
    // The series starts by itself and shows one row in progress at a time.
    await expect.poll(() => diagnosis.getAttribute('data-state')).toBe('TESTING');
    // Catching the third of five rows in progress proves that the series advances.
    await expect
      .poll(() => rows.nth(2).getAttribute('data-state'), { timeout: 10_000 })
      .toBe('TESTING');
    // All rows are read in one call inside the page, so a step between two separate reads cannot
    // distort the count.
    expect(
      await rows.evaluateAll(
        (els) => els.filter((e) => e.getAttribute('data-state') === 'TESTING').length,
      ),
    ).toBe(1);
    await expect.poll(() => diagnosis.getAttribute('data-state'), { timeout: 20_000 }).toBe('DONE');
    expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-state')))).toEqual([
      'DONE',
      'DONE',
      'DONE',
      'DONE',
      'DONE',
    ]);
    expect(await diagnosis.getByTestId('row-done').count()).toBe(5);
    const values = await diagnosis.getByTestId('testing-row-value').allTextContents();
    // Name resolution of localhost, the test's "/generate_204" and the embedded directory.
    expect(values.slice(2)).toEqual(['正常', '正常', '正常']);
    // The first value depends on the machine, so it only has to differ from the "--" placeholder.
    expect(values[0]).not.toBe('--');
    // After the row backgrounds' 300 ms fade.
    await saveScreenshot(page, 'diagnosis', 400);

    // Refresh runs the series again from "--".
    await shown(page).getByRole('button', { name: '重新检测' }).click();
    // The state is still DONE from the first run. Without seeing TESTING first, the poll for DONE
    // could pass before the new run begins.
    await expect.poll(() => diagnosis.getAttribute('data-state')).toBe('TESTING');
    await expect.poll(() => diagnosis.getAttribute('data-state'), { timeout: 20_000 }).toBe('DONE');
    await backToToolbox(page);
    expect((page as unknown as { errors: string[] }).errors).toEqual([]);
  }, 60_000);

  it('the Wi-Fi signal page shows "---" and rests the needle at -100 while the machine reports no Wi-Fi signal', async () => {
    await page.locator('[data-tool]').filter({ hasText: '信号强度' }).click();
    await expect
      .poll(() => heading(page, 'Wi-Fi 信号强度').isVisible(), { timeout: 15_000 })
      .toBe(true);
    const text = shown(page).getByTestId('wifi-signal-text');
    // `textContent` joins the two parts without a separator, which is why "10" runs straight into
    // the next label.
    await expect.poll(() => text.textContent()).toMatch(/^样本采集: \d+ \/ 10信号强度:/);
    // Longer than the 2-second sampling interval, so a machine with a radio has time to count a
    // reading.
    await page.waitForTimeout(2500);
    // This machine may or may not have a Wi-Fi radio; without one nothing is counted.
    const t = (await text.textContent()) ?? '';
    if (t.startsWith('样本采集: 0 ')) expect(t).toContain('信号强度:---');
    else expect(t).toMatch(/dBm\)$/);
    await backToToolbox(page);
  }, 30_000);

  it('the Wi-Fi signal page samples every 2 seconds and draws the series', async () => {
    // A second window whose bridge answers the signal query as a Wi-Fi radio
    // would; every other call goes to the host unchanged.
    const context = await browser.newContext({
      viewport: { width: 412, height: 892 },
      locale: 'zh-CN',
    });
    const wifiPage = await context.newPage();
    const errors: string[] = [];
    // Registered before `goto`, so errors thrown during the first load are collected too.
    wifiPage.on('pageerror', (e) => errors.push(e.message));
    const readings = [-52, -55, -61, -58, -57, -63, -66, -60, -54, -56];
    let asked = 0;
    // The route has to be in place before the page opens its socket. Messages from the host still
    // reach the page by themselves, but once `onMessage` is set, those from the page must be
    // passed on by hand.
    await wifiPage.routeWebSocket(/\/bridge/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        const m = JSON.parse(String(message)) as {
          type?: string;
          id?: number;
          channel?: string;
          method?: string;
        };
        if (
          m.type === 'invoke' &&
          m.channel === 'lumeno/wifi' &&
          m.method === 'wifiSignalStrength'
        ) {
          // The reply repeats the request's id so that the page can pair them. The readings wrap
          // around: the eleventh query gets -52 again.
          ws.send(
            JSON.stringify({
              type: 'result',
              id: m.id,
              value: readings[asked++ % readings.length],
            }),
          );
          // Not forwarding the query keeps the host from sending a second result for the same id.
          return;
        }
        server.send(message);
      });
    });
    try {
      await wifiPage.goto(host.url);
      await openToolbox(wifiPage);
      await wifiPage.locator('[data-tool]').filter({ hasText: '信号强度' }).click();
      await expect
        .poll(() => heading(wifiPage, 'Wi-Fi 信号强度').isVisible(), { timeout: 15_000 })
        .toBe(true);
      const text = shown(wifiPage).getByTestId('wifi-signal-text');
      // -57 is the fifth entry of `readings`. The text holds only until the sixth sample, about
      // two seconds later, so the poll has to catch it in that window.
      await expect
        .poll(() => text.textContent(), { timeout: 15_000 })
        .toBe('样本采集: 5 / 10信号强度: 良好 (-57 dBm)');
      // After the needle's 1-second move.
      await saveScreenshot(wifiPage, 'wifi_signal', 1200);
      expect(await shown(wifiPage).locator('canvas').count()).toBe(2);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 40_000);

  it('the IP query page fills in the own address and shows where it is', async () => {
    await page.locator('[data-tool]').filter({ hasText: 'iP查询' }).click();
    await expect
      .poll(() => heading(page, 'IP归属地查询').isVisible(), { timeout: 15_000 })
      .toBe(true);
    const input = shown(page).getByRole('textbox', { name: 'IP地址或域名' });
    await expect.poll(() => input.inputValue(), { timeout: 15_000 }).toBe(OWN_ADDRESS);
    const card = shown(page).getByTestId('ip-info-card');
    await expect.poll(() => card.textContent()).toContain('中国北京北京');
    expect(await card.textContent()).toContain('39.9,116.4');
    expect(await card.textContent()).toContain('电信');
    await saveScreenshot(page, 'ip_query');
    await shown(page).getByRole('button', { name: '小贴士' }).click();
    const tips = page.getByRole('dialog');
    await expect.poll(() => tips.textContent()).toContain('归属地查询默认查询当前网络外网地址。');
    // Scoped to the dialog because the page behind it has a button of the same name.
    await tips.getByRole('button', { name: '返回' }).click();
    // Waits until the dialog has left the DOM; while open, it would block the page's own back
    // button.
    await expect.poll(() => tips.count()).toBe(0);
    await backToToolbox(page);
    expect((page as unknown as { errors: string[] }).errors).toEqual([]);
  }, 30_000);
});
