/**
 * The network tools and the history, as a phone meets them on the web build
 * that `npm run server` serves: on the Pixel 7 profile, each page opens from
 * the toolbox, fits the screen's width and shows no critical or serious
 * accessibility finding.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeFindings, scanScreen } from './a11y_scan.ts';
import { launchBrowser, writeLightServersFile } from './harness.ts';
import { phoneContext, startWebNode, type WebNode } from './web_node.ts';

/** The toolbox tile and the title of the page it opens. */
const TOOLS = [
  ['路由追踪', '路由追踪'],
  ['高级 Ping', '高级 Ping 测试'],
  ['Ping 测试', 'Ping 测试'],
  ['iP查询', 'IP归属地查询'],
  ['网络检测', '网络检测'],
] as const;

let dir: string;
let node: WebNode;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumeno-e2e-tools-'));
  node = await startWebNode(['--data-dir', dir, '--servers-file', writeLightServersFile(dir)]);
  browser = await launchBrowser();
  page = await (await phoneContext(browser, 'pixel')).newPage();
  await page.goto(node.webUrl);
  await page.getByTestId('consent-dialog').getByRole('button', { name: '接受' }).tap();
  await page.locator('.MuiBottomNavigation-root').waitFor({ timeout: 60_000 });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await node?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** What the screen shows now: its horizontal overflow and its accessibility findings. */
async function screenOf(name: string): Promise<{ overflowX: number; findings: string }> {
  // Pages animate in for 150 ms; look at what stays.
  await page.waitForTimeout(300);
  const overflowX = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  return { overflowX, findings: describeFindings(await scanScreen(page, name)) };
}

describe('the tools and the history on a phone, served by the node', () => {
  it.each(TOOLS)('"%s" fits the width and is accessible', async (tile, title) => {
    await page.locator('.MuiBottomNavigation-root').getByText('工具').tap();
    await page.locator('[data-tool]').filter({ hasText: tile }).first().tap();
    const shown = page.locator('[data-route]:visible');
    await shown.getByRole('heading', { name: title, exact: true }).waitFor({ timeout: 30_000 });
    expect(await screenOf(title)).toEqual({ overflowX: 0, findings: '' });
    await shown.getByRole('button', { name: '返回' }).first().tap();
    await page.getByRole('heading', { name: '工具箱' }).waitFor();
  });

  it('the history fits the width and is accessible', async () => {
    await page.locator('.MuiBottomNavigation-root').getByText('历史').tap();
    await page.getByRole('heading', { name: '历史记录' }).waitFor();
    expect(await screenOf('history')).toEqual({ overflowX: 0, findings: '' });
  });
});
