import { existsSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, startHostProcess, type HostProcess } from './harness.ts';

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
  await expect.poll(async () => (await consent.isVisible()) || (await nav.isVisible()), { timeout: 30_000 }).toBe(true);
  if (await consent.isVisible()) await page.getByRole('button', { name: '接受' }).click();
  await expect.poll(() => nav.isVisible(), { timeout: 30_000 }).toBe(true);
  await nav.getByText('工具').click();
  await expect.poll(() => heading(page, '工具箱').isVisible()).toBe(true);
}

describe('traceroute in Chromium', () => {
  let host: HostProcess;
  let browser: Browser;

  beforeAll(async () => {
    host = await startHostProcess();
    browser = await launchBrowser();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  it('the tile opens the page; a loopback destination answers as hop 1, so the run stays in TESTING until "停止" clears the table', async () => {
    const page = await openApp(browser, host.url);
    await openToolbox(page);
    await page.locator('[data-tool="traceroute"]').click();
    await expect.poll(() => heading(page, '路由追踪').isVisible(), { timeout: 15_000 }).toBe(true);

    const view = page.locator('[data-route="traceroute"]');
    const rows = view.getByTestId('hop-row');
    const input = view.getByRole('textbox', { name: '测试域名或IP地址' });
    expect(await input.inputValue()).toBe('');
    expect(await rows.count()).toBe(0);

    const traceAndStop = async (address: string, expectedRows: unknown[][]): Promise<void> => {
      await input.fill(address);
      await view.getByRole('button', { name: '开始' }).click();
      await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(expectedRows.length);
      // A destination answering as hop 1 is a start step, never a finished one: nothing is located, the run goes on.
      await page.waitForTimeout(1500);
      const cells = await rows.evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent!.trim())));
      expect(cells).toEqual(expectedRows);
      expect(await view.getByRole('button', { name: '停止' }).isVisible()).toBe(true);
      expect(await view.getByRole('progressbar').isVisible()).toBe(true);

      await view.getByRole('button', { name: '停止' }).click();
      await expect.poll(() => view.getByRole('button', { name: '开始' }).isVisible()).toBe(true);
      expect(await rows.count()).toBe(0);
      expect(await view.getByRole('progressbar').count()).toBe(0);
      expect((await view.locator('th').allTextContents()).map((c) => c.trim())).toEqual(['跳数', 'IP', '归属地', '延迟(ms)']);
    };

    // An address without a reverse name: its hop-1 row reads the bare address.
    expect(hostsNames(UNNAMED_LOOPBACK)).toEqual([]);
    await traceAndStop(UNNAMED_LOOPBACK, [['1', UNNAMED_LOOPBACK, '...', expect.stringMatching(/^\d+$/)]]);
    // 127.0.0.1 has the names of the hosts file; a first hop whose text carries a name gets no row.
    const named = hostsNames('127.0.0.1').length > 0;
    await traceAndStop('127.0.0.1', named ? [] : [['1', '127.0.0.1', '...', expect.stringMatching(/^\d+$/)]]);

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
