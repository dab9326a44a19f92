/**
 * The page's Content-Security-Policy in Chromium: everything the application
 * loads still loads (its bundle, styles, fonts, images, the bridge, the
 * privacy page's frame), while a script injected into the page does not run
 * and cannot reach another origin.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startHostProcess, type HostProcess } from './harness.ts';

type Violation = { directive: string; blocked: string };

describe('the content security policy of the app page', () => {
  let host: HostProcess;
  let browser: Browser;
  let page: Page;
  const errors: string[] = [];
  const violations = (): Promise<Violation[]> =>
    page.evaluate(() => (window as unknown as { __violations: Violation[] }).__violations);

  beforeAll(async () => {
    host = await startHostProcess();
    browser = await launchBrowser();
    const context = await browser.newContext({
      viewport: { width: 412, height: 892 },
      locale: 'zh-CN',
    });
    // Runs before the page's own scripts, outside the policy: it only records what the policy refused.
    await context.addInitScript(() => {
      const seen: Violation[] = [];
      (window as unknown as { __violations: Violation[] }).__violations = seen;
      document.addEventListener('securitypolicyviolation', (e) =>
        seen.push({ directive: e.effectiveDirective, blocked: e.blockedURI }),
      );
    });
    page = await context.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(host.url);
    await page.getByTestId('consent-dialog').getByRole('button', { name: '接受' }).click();
    await page.locator('.MuiBottomNavigation-root').waitFor({ timeout: 15_000 });
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  it('is sent with the page and refuses nothing the application loads', async () => {
    const res = await fetch(new URL('/', host.url));
    const policy = res.headers.get('content-security-policy') ?? '';
    expect(policy).toMatch(/script-src 'self'(;|$)/);
    expect(policy).toMatch(/connect-src 'self' ws:\/\/127\.0\.0\.1:\d+/);

    // The fonts (inlined and split files) and the site icons of the latency test.
    await page.evaluate(() => document.fonts.ready);
    expect(
      await page.evaluate(() =>
        [...document.fonts].some((f) => f.family.includes('Noto Sans SC') && f.status === 'loaded'),
      ),
    ).toBe(true);
    await page.locator('.MuiBottomNavigation-root').getByText('工具').click();
    await page.locator('[data-tool]').filter({ hasText: 'Ping 测试' }).click();
    await expect
      .poll(
        () =>
          page.evaluate(
            () => [...document.images].filter((i) => i.complete && i.naturalWidth > 0).length,
          ),
        { timeout: 15_000 },
      )
      .toBeGreaterThan(0);
    await page.goBack();

    // The privacy page in its frame, from the embedded backend's own origin.
    await page.locator('.MuiBottomNavigation-root').getByText('设置').click();
    await page.getByText('隐私政策').click();
    await expect
      .poll(
        () =>
          page
            .frameLocator('iframe[title="隐私政策"]')
            .getByRole('heading', { name: 'Lumeno 隐私政策' })
            .isVisible(),
        { timeout: 15_000 },
      )
      .toBe(true);
    expect(await violations()).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('runs no injected script and lets none reach another origin', async () => {
    const outcome = await page.evaluate(async () => {
      const w = window as unknown as { __ran?: string };
      const inline = document.createElement('script');
      inline.textContent = "window.__ran = 'inline'";
      document.head.appendChild(inline);
      const img = document.createElement('img');
      img.setAttribute('onerror', "window.__ran = 'handler'");
      img.src = '/no-such-image.png';
      document.body.appendChild(img);
      const fetched = await fetch('http://127.0.0.1:9/steal', { method: 'POST', body: 'x' }).then(
        () => 'yes',
        () => 'refused',
      );
      await new Promise((r) => setTimeout(r, 200));
      return { ran: w.__ran, fetched };
    });
    // (A test's own evaluation runs outside the policy, so eval cannot be tried from here.)
    expect(outcome).toEqual({ ran: undefined, fetched: 'refused' });
    const directives = (await violations()).map((v) => v.directive);
    expect(directives).toEqual(expect.arrayContaining(['script-src-elem', 'connect-src']));
    // The bridge still answers: a tab change reaches the host's services as before.
    await page.goBack();
    await page.locator('.MuiBottomNavigation-root').getByText('测速').click();
    await expect.poll(() => page.locator('.MuiBottomNavigation-root').isVisible()).toBe(true);
  });
});
