/**
 * The README's "Try it without the internet" line, run as it is written: a
 * shell runs the line itself (`npm start` included), with only the test's
 * own port, data folder and no window added, and every outside-service
 * setting of the test's environment cleared so that the line alone decides.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, saveScreenshot } from './harness.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Settings that name a service outside the machine; the line must point each at the embedded backend or loopback. */
const OUTSIDE = [
  'LUMENO_GEO_URL',
  'LUMENO_LATENCY_HOST',
  'LUMENO_DNS_CHECK_HOST',
  'LUMENO_CONNECTIVITY_URL',
  'LUMENO_DNS_SERVER',
] as const;
/** Settings the embedded backend answers unless they are set. */
const EMBEDDED_BY_DEFAULT = [
  'LUMENO_DIRECTORY_URL',
  'LUMENO_FEEDBACK_URL',
  'LUMENO_WEB_URL',
  'LUMENO_EMBEDDED',
] as const;

/** The one command line under the README heading "Try it without the internet". */
function readmeLine(): string {
  const readme = readFileSync(join(root, 'README.md'), 'utf8');
  // Splitting removes the "## " marker, so a section begins with its heading text and startsWith
  // can find it.
  const section = readme.split(/^## /m).find((s) => s.startsWith('Try it without the internet'));
  if (!section) throw new Error('the README has no "Try it without the internet" section');
  // Matches only a block of exactly one line; with two commands the closing fence wouldn't follow
  // the first newline, and the helper throws.
  const block = /```sh\n([^\n]+)\n```/.exec(section);
  if (!block) throw new Error('the section has no one-line sh block');
  return block[1]!;
}

function isLoopback(value: string): boolean {
  if (value === 'embedded' || value === 'localhost') return true;
  const host = /^(?:https?:\/\/)?(\[[^\]]+\]|[^/:]+)/.exec(value)?.[1] ?? '';
  return /^127\./.test(host) || host === '[::1]' || host === 'localhost';
}

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
/**
 * Limits a search to the visible route, so a control of the same name on a hidden one isn't
 * picked.
 */
const shown = (page: Page) => page.locator('[data-route]:visible');

/**
 * Starts from a page that shows the bottom navigation. The tile's text and the page's heading are
 * passed apart because they can differ, as "iP查询" and "IP归属地查询" do; waiting for the heading means
 * that callers find the page open.
 */
async function toTool(page: Page, tile: string, title: string): Promise<void> {
  await page.locator('.MuiBottomNavigation-root').getByText('工具').click();
  await heading(page, '工具箱').waitFor({ timeout: 15_000 });
  await page.locator('[data-tool]').filter({ hasText: tile }).click();
  await heading(page, title).waitFor({ timeout: 15_000 });
}

async function backToToolbox(page: Page): Promise<void> {
  await shown(page).getByRole('button', { name: '返回' }).first().click();
  await heading(page, '工具箱').waitFor({ timeout: 15_000 });
}

describe('the README line for trying the application without the internet', () => {
  // Read while the tests are being collected, so a README without the section or the block fails
  // the file before a host starts.
  const line = readmeLine();
  let dataDir: string;
  let child: ChildProcess;
  let output = '';
  let exited: Promise<number | null>;
  let url: string;
  let browser: Browser;
  let page: Page;

  it('sets every outside service to the embedded backend or loopback and starts the host with npm start', () => {
    const words = line.trim().split(/\s+/);
    const assignments = words.filter((w) => /^[A-Z_]+=/.test(w));
    // Cutting off as many words as there are assignments leaves "npm start" only if the
    // assignments all come first: "A=1 npm start" passes, while "npm A=1 start" leaves "A=1
    // start".
    expect(words.slice(assignments.length)).toEqual(['npm', 'start']);
    const set = new Map(
      assignments.map((a) => [a.slice(0, a.indexOf('=')), a.slice(a.indexOf('=') + 1)]),
    );
    for (const name of OUTSIDE) {
      expect(set.has(name), name).toBe(true);
      expect(isLoopback(set.get(name)!), `${name}=${set.get(name)}`).toBe(true);
    }
    for (const name of EMBEDDED_BY_DEFAULT) expect(set.has(name), name).toBe(false);
  });

  // Vitest runs this hook before the first test, though it stands below it, so even the check of
  // the line's words waits for the host and the browser.
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'lumeno-e2e-offline-'));
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      LUMENO_OPEN: '0',
      LUMENO_PORT: '0',
      LUMENO_DATA_DIR: dataDir,
    };
    // Removed after the copy of the environment; the shell then adds back just the names that the
    // line assigns.
    for (const name of [...OUTSIDE, ...EMBEDDED_BY_DEFAULT]) delete env[name];
    // Its own process group, so that stopping it reaches npm and the host below it.
    child = spawn('sh', ['-c', line], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    // Registered before the listener that looks for the address, and listeners run in that order,
    // so the search below sees the newest chunk already added.
    child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
    exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
    url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the host did not start:\n${output}`)),
        90_000,
      );
      child.stdout!.on('data', () => {
        const m = /^Lumeno: (http:\/\/127\.0\.0\.1:\d+\/#token=\S+)$/m.exec(output);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]!);
        }
      });
      // Once the address has been found the promise is settled, so the host's exit at the end of
      // the tests rejects nothing.
      void exited.then((code) => reject(new Error(`the host exited (${code}):\n${output}`)));
    });
    browser = await launchBrowser();
    page = await openApp(browser, url);
    await page.context().grantPermissions(['geolocation'], { origin: new URL(url).origin });
    await page
      .getByTestId('consent-dialog')
      .getByRole('button', { name: '接受' })
      .click({ timeout: 30_000 });
    await page.locator('.MuiBottomNavigation-root').waitFor({ timeout: 15_000 });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    if (child?.pid && child.exitCode === null) {
      // A negative pid signals the whole group. The exit is awaited before the data folder is
      // removed.
      process.kill(-child.pid, 'SIGTERM');
      await exited;
    }
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('network diagnosis: DNS, connectivity (the embedded check) and the server are all "正常"', async () => {
    await toTool(page, '网络检测', '网络检测');
    const diagnosis = shown(page).getByTestId('diagnosis-page');
    await expect.poll(() => diagnosis.getAttribute('data-state'), { timeout: 30_000 }).toBe('DONE');
    const values = await diagnosis.getByTestId('testing-row-value').allTextContents();
    const titles = await diagnosis.getByTestId('testing-row').allTextContents();
    // A row's text is its title followed by its value, so "DNS 解析正常" becomes "DNS 解析" here. The
    // first two rows are left out of both checks.
    expect(titles.slice(2).map((t) => t.replace(/正常$/, ''))).toEqual([
      'DNS 解析',
      '网络连通性',
      '服务器通信',
    ]);
    expect(values.slice(2)).toEqual(['正常', '正常', '正常']);
    await saveScreenshot(page, 'offline_diagnosis');
    await backToToolbox(page);
  }, 60_000);

  it('site latency: every site is lost, since no name is found', async () => {
    await toTool(page, 'Ping 测试', 'Ping 测试');
    const rows = shown(page).getByTestId('site-result');
    await expect.poll(() => rows.count()).toBe(23);
    await expect
      .poll(() => page.getByRole('button', { name: '刷新' }).isVisible(), { timeout: 30_000 })
      .toBe(true);
    // A set folds equal texts into one, so a single row with a real latency would add a second
    // member and fail.
    expect(new Set(await rows.allTextContents())).toEqual(new Set(['-1']));
    await backToToolbox(page);
  }, 60_000);

  it('IP query: the lookup fails without a geolocation service', async () => {
    await toTool(page, 'iP查询', 'IP归属地查询');
    const card = shown(page).getByTestId('ip-info-card');
    await page.getByRole('textbox', { name: 'IP地址或域名' }).fill('127.0.0.1');
    await shown(page).getByRole('button', { name: '查询' }).click();
    await expect
      .poll(() => shown(page).getByRole('button', { name: '查询' }).isVisible(), {
        timeout: 30_000,
      })
      .toBe(true);
    // Every field of the answer stays empty.
    const values = await card.locator('p > span:nth-child(2)').allTextContents();
    // A call of every on an empty list is true, so without this a selector that matches nothing
    // would pass.
    expect(values.length).toBeGreaterThan(0);
    expect(values.every((v) => v.trim() === '')).toBe(true);
    await saveScreenshot(page, 'offline_ip_query');
    await backToToolbox(page);
  }, 60_000);

  it("speed test: the embedded test node, and a real latency to the embedded test server's listener", async () => {
    await page.locator('.MuiBottomNavigation-root').getByText('测速').click();
    const serverLine = page.getByTestId('server-line');
    await expect
      .poll(() => serverLine.textContent(), { timeout: 30_000 })
      .toContain('服务器节点: 本机本地测试节点');
    await page.getByTestId('start-button').click();
    // Five probes to the embedded test server's port before the download phase starts: all answered.
    await expect
      .poll(() => page.getByTestId('download-gauge').isVisible(), { timeout: 30_000 })
      .toBe(true);
    expect(await page.getByTestId('loss-value').textContent()).toBe('0 %');
    // Accepts "12 ms" but not a negative number or a placeholder without digits.
    expect(await page.getByTestId('ping-value').textContent()).toMatch(/^\d+ ms$/);
    await saveScreenshot(page, 'offline_speedtest');
    // The harness collects uncaught page errors from before the first navigation, so this covers
    // the earlier tests on the shared page too.
    expect((page as unknown as { errors: string[] }).errors).toEqual([]);
    // Stopping the host ends the run.
  }, 90_000);
});
