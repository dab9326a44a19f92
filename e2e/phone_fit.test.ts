import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startHostProcess, type HostProcess } from './harness.ts';

/** The smallest and the largest phone screens the application is laid out for. */
const PHONES = [
  { name: 'small', viewport: { width: 360, height: 640 } },
  { name: 'large', viewport: { width: 430, height: 932 } },
] as const;

const TOUCH_TARGET = 44;

interface FitReport {
  readonly overflowX: number;
  /** Visible controls smaller than a finger, with their size. */
  readonly small: string[];
}

/**
 * What the visible screen does on this phone: how far its content reaches
 * past the screen's width, and the controls a finger cannot hit (under
 * 44 px in width or height). Text links inside a paragraph are left out,
 * as WCAG's target size leaves them out.
 */
function fitOf(page: Page): Promise<FitReport> {
  return page.evaluate((target) => {
    const root = document.scrollingElement ?? document.documentElement;
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input, textarea, [role="button"], [role="link"], [role="checkbox"], [role="tab"], [tabindex="0"]',
    );
    const small: string[] = [];
    for (const el of controls) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || el.closest('[aria-hidden="true"]')) continue;
      if (el.closest('p') && getComputedStyle(el).display === 'inline') continue;
      // A control drawn inside a bigger one (a checkbox's input) counts by its wrapper.
      const box = el.tagName === 'INPUT' && el.parentElement ? el.parentElement : el;
      const b = box.getBoundingClientRect();
      if (Math.round(b.width) < target || Math.round(b.height) < target) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 20) ?? '';
        small.push(`${el.tagName} "${name}" ${Math.round(b.width)}×${Math.round(b.height)}`);
      }
    }
    return { overflowX: root.scrollWidth - root.clientWidth, small };
  }, TOUCH_TARGET);
}

/** The tools whose host input bar is checked: tile text, page title, the field's name. */
const HOST_TOOLS = [
  ['路由追踪', '路由追踪', '测试域名或IP地址'],
  ['高级 Ping', '高级 Ping 测试', '主机'],
  ['iP查询', 'IP归属地查询', 'IP地址或域名'],
] as const;

/** Accepts the consent dialog of a first launch, if it is still up. */
async function pastConsent(page: Page): Promise<void> {
  const consent = page.getByTestId('consent-dialog');
  const nav = page.locator('.MuiBottomNavigation-root');
  await nav.or(consent).first().waitFor({ timeout: 60_000 });
  if (await consent.isVisible()) await page.getByRole('button', { name: '接受' }).tap();
  await nav.waitFor({ timeout: 60_000 });
}

describe.each(PHONES)('on a $name phone ($viewport.width×$viewport.height)', ({ viewport }) => {
  let host: HostProcess;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    host = await startHostProcess();
    browser = await launchBrowser();
    const context = await browser.newContext({
      viewport,
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 2,
      locale: 'zh-CN',
    });
    page = await context.newPage();
    await page.goto(host.url);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  it('every tab fits the width and gives every control a finger-sized target', async () => {
    await page.getByTestId('consent-dialog').waitFor({ timeout: 60_000 });
    expect(await fitOf(page)).toEqual({ overflowX: 0, small: [] });
    await page.getByRole('button', { name: '接受' }).tap();
    const nav = page.locator('.MuiBottomNavigation-root');
    await nav.waitFor({ timeout: 60_000 });
    for (const tab of ['测速', '历史', '工具', '设置']) {
      await nav.getByText(tab).tap();
      await page.waitForTimeout(300);
      expect({ tab, ...(await fitOf(page)) }).toEqual({ tab, overflowX: 0, small: [] });
    }
  });

  it.each(HOST_TOOLS)(
    'on "%s" the host input bar fits the width and gives each of its controls a finger',
    async (tile, title, field) => {
      await pastConsent(page);
      await page.locator('.MuiBottomNavigation-root').getByText('工具').tap();
      await page.locator('[data-tool]').filter({ hasText: tile }).tap();
      const shown = page.locator('[data-route]:visible');
      await shown.getByRole('heading', { name: title, exact: true }).waitFor();
      const input = shown.getByRole('textbox', { name: field });
      await input.fill('www.example.test');
      await shown.getByRole('button', { name: '清除' }).waitFor();
      const bar = shown.getByTestId('host-input-bar');
      const sizes = await bar.evaluate((el, target) => {
        const small: string[] = [];
        for (const c of el.querySelectorAll<HTMLElement>('button, input')) {
          const box = (c.tagName === 'INPUT' ? c.parentElement : c)!.getBoundingClientRect();
          if (Math.round(box.width) < target || Math.round(box.height) < target)
            small.push(`${c.tagName} ${Math.round(box.width)}×${Math.round(box.height)}`);
        }
        const r = el.getBoundingClientRect();
        return { small, inside: r.left >= 0 && r.right <= window.innerWidth };
      }, TOUCH_TARGET);
      expect(sizes).toEqual({ small: [], inside: true });
      await shown.getByRole('button', { name: '清除' }).tap();
      await expect.poll(() => input.inputValue()).toBe('');
      await shown.getByRole('button', { name: '返回' }).first().tap();
      await page.getByRole('heading', { name: '工具箱' }).waitFor();
    },
  );
});
