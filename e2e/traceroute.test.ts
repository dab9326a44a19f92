import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  launchBrowser,
  openApp,
  saveScreenshot,
  startHostProcess,
  type HostProcess,
} from './harness.ts';

/**
 * Any 127/8 address is this machine. The host's reverse lookups read the
 * hosts file before asking the (loopback) name server, so an address the
 * hosts file does not list has no name.
 */
const UNNAMED_LOOPBACK = '127.61.7.1';

/** The names the hosts file gives `address`. */
function hostsNames(address: string): string[] {
  const text = existsSync('/etc/hosts') ? readFileSync('/etc/hosts', 'utf8') : '';
  return text
    .split('\n')
    .map((l) => l.replace(/#.*/, '').trim().split(/\s+/))
    .filter((f) => f[0] === address)
    .flatMap((f) => f.slice(1));
}

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

/** Past the consent dialog of a first launch to the tools tab. */
async function openToolbox(page: Page): Promise<void> {
  const consent = page.getByTestId('consent-dialog');
  const nav = page.locator('.MuiBottomNavigation-root');
  await expect
    .poll(async () => (await consent.isVisible()) || (await nav.isVisible()), { timeout: 30_000 })
    .toBe(true);
  if (await consent.isVisible()) await page.getByRole('button', { name: '接受' }).click();
  await expect.poll(() => nav.isVisible(), { timeout: 30_000 }).toBe(true);
  await nav.getByText('工具').click();
  await expect.poll(() => heading(page, '工具箱').isVisible()).toBe(true);
}

describe('traceroute in Chromium', () => {
  let host: HostProcess;
  let browser: Browser;
  let geo: http.Server;
  /** The bodies of the batch requests the geolocation stand-in was sent. */
  const batches: unknown[] = [];

  beforeAll(async () => {
    geo = http.createServer((req, res) => {
      let body = '';
      req.on('data', (d: Buffer) => (body += d.toString()));
      req.on('end', () => {
        if (req.method === 'POST' && (req.url ?? '').startsWith('/batch/'))
          batches.push(JSON.parse(body));
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('[]');
      });
    });
    await new Promise<void>((resolve) => geo.listen(0, '127.0.0.1', resolve));
    host = await startHostProcess({
      LUMENO_GEO_URL: `http://127.0.0.1:${(geo.address() as AddressInfo).port}`,
    });
    browser = await launchBrowser();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await new Promise((resolve) => (geo ? geo.close(resolve) : resolve(undefined)));
  });

  it('the tile opens the page; a loopback destination answers as hop 1: its row (with the name the hosts file gives it), 内网, and the run ends', async () => {
    const page = await openApp(browser, host.url);
    await openToolbox(page);
    await page.locator('[data-tool="traceroute"]').click();
    await expect.poll(() => heading(page, '路由追踪').isVisible(), { timeout: 15_000 }).toBe(true);

    const view = page.locator('[data-route="traceroute"]');
    const rows = view.getByTestId('hop-row');
    const input = view.getByRole('textbox', { name: '测试域名或IP地址' });
    expect(await input.inputValue()).toBe('');
    expect(await rows.count()).toBe(0);
    const cells = (): Promise<string[][]> =>
      rows.evaluateAll((trs) =>
        trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent!.trim())),
      );

    const traceToEnd = async (address: string, ipCell: RegExp): Promise<void> => {
      batches.length = 0;
      await input.fill(address);
      await view.getByRole('button', { name: '开始' }).click();
      // The destination is reached at hop 1: the run ends by itself, nothing to locate.
      await expect
        .poll(() => view.getByRole('button', { name: '开始' }).isVisible(), { timeout: 15_000 })
        .toBe(true);
      await expect
        .poll(async () => (await cells())[0]?.[1] ?? '', { timeout: 10_000 })
        .toMatch(ipCell);
      expect(await cells()).toEqual([
        ['1', expect.stringMatching(ipCell), '内网', expect.stringMatching(/^\d+$/)],
      ]);
      expect(await view.getByRole('progressbar').count()).toBe(0);
      expect(await view.getByTestId('trace-note').count()).toBe(0);
      expect(batches).toEqual([[]]);
      expect((await view.locator('th').allTextContents()).map((c) => c.trim())).toEqual([
        '跳数',
        'IP',
        '归属地',
        '延迟(ms)',
      ]);
    };

    // An address without a reverse name: its row reads the bare address.
    expect(hostsNames(UNNAMED_LOOPBACK)).toEqual([]);
    await traceToEnd(UNNAMED_LOOPBACK, new RegExp(`^${UNNAMED_LOOPBACK.replaceAll('.', '\\.')}$`));
    // 127.0.0.1 has the names of the hosts file: the row comes, and its name follows in the IP cell.
    const names = hostsNames('127.0.0.1');
    await traceToEnd('127.0.0.1', names.length > 0 ? /^127\.0\.0\.1 \(\S+\)$/ : /^127\.0\.0\.1$/);
    if (names.length > 0) expect(names).toContain(/\((\S+)\)/.exec((await cells())[0]![1]!)![1]);
    await saveScreenshot(page, 'traceroute');

    await view.getByRole('button', { name: '帮助' }).click();
    const help = page.getByTestId('traceroute-help');
    await expect.poll(() => help.isVisible()).toBe(true);
    expect(await help.textContent()).toContain('小贴士');
    await help.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => help.count()).toBe(0);

    await view.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => heading(page, '工具箱').isVisible()).toBe(true);
    expect((page as unknown as { errors: string[] }).errors).toEqual([]);
  }, 90_000);
});
