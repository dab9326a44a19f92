/*
 * Checks that text is drawn with web fonts rather than whatever the system has installed.
 * `fontsDrawing` asks Chromium which fonts rendered the matched nodes, while `faces` reads from
 * the page which declared faces have loaded. Text may be drawn in a fallback until its web font
 * arrives, so the tests wait for `document.fonts.ready` before asking about drawn glyphs. The host
 * and the browser are shared, but each test opens its own page and closes its context at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  launchBrowser,
  openApp,
  openAppAccepted,
  saveScreenshot,
  startHostProcess,
  type HostProcess,
} from './harness.ts';

/**
 * The part of a DevTools font usage entry that matters here; `isCustomFont` is true for a
 * downloaded font and false for one installed on the system.
 */
interface PlatformFont {
  familyName: string;
  isCustomFont: boolean;
  glyphCount: number;
}

/** The fonts Chromium actually drew a node's text with (web fonts are "custom"). */
async function fontsDrawing(page: Page, selector: string): Promise<PlatformFont[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    // The CSS domain refuses to start unless the DOM domain is enabled, so the order matters.
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector });
    // A selector that matches nothing fails here by name. Otherwise the empty result would satisfy
    // every "no system font" check.
    expect(nodeIds.length, selector).toBeGreaterThan(0);
    const all: PlatformFont[] = [];
    for (const nodeId of nodeIds) {
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      // Entries are gathered per node and not merged, so a family can appear many times; callers
      // should test for presence, not count fonts.
      all.push(...fonts);
    }
    return all;
  } finally {
    // Runs on failure too, so no session stays attached to the page.
    await cdp.detach();
  }
}

/** The application's declared faces: how many, and the families and weights of those that loaded. */
function faces(page: Page): Promise<{
  declared: number;
  declaredCjk: number;
  loaded: { family: string; weight: string }[];
}> {
  return page.evaluate(async () => {
    await document.fonts.ready;
    const list = [...document.fonts];
    // A family name may be reported with its quotes: "Noto Sans SC" in quotes and without them
    // have to compare equal.
    const unquote = (f: string): string => f.replace(/^["']|["']$/g, '');
    return {
      declared: list.length,
      declaredCjk: list.filter((f) => unquote(f.family) === 'Noto Sans SC').length,
      loaded: list
        .filter((f) => f.status === 'loaded')
        .map((f) => ({ family: unquote(f.family), weight: f.weight })),
    };
  });
}

describe('fonts the application carries', () => {
  let host: HostProcess;
  let browser: Browser;
  beforeAll(async () => {
    host = await startHostProcess();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  it('draws the Chinese text of the first-launch dialog with its own Noto Sans SC faces, fetched by glyph range', async () => {
    // Uses `openApp`, not `openAppAccepted`, because the consent dialog itself is under test.
    const page = await openApp(browser, host.url);
    const dialog = page.getByTestId('consent-dialog');
    await dialog.waitFor({ timeout: 15_000 });
    const f = await faces(page);
    // Only the ranges the screen shows are fetched, not the whole font.
    const loadedCjk = f.loaded.filter((x) => x.family === 'Noto Sans SC');
    expect(loadedCjk.length).toBeGreaterThan(0);
    // With 100 declared ranges, for example, at most 24 may have loaded. A page that fetched the
    // whole font would fail.
    expect(loadedCjk.length).toBeLessThan(f.declaredCjk / 4);
    // Every glyph of the dialog's text comes from a web font: none from a system font.
    const drawn = await fontsDrawing(page, '[data-testid="consent-dialog"] *');
    expect(drawn.length).toBeGreaterThan(0);
    const system = drawn.filter((d) => !d.isCustomFont);
    // The offending fonts are put in the message, so a failure names the family that slipped in.
    expect(system, JSON.stringify(system)).toEqual([]);
    expect(drawn.some((d) => /Noto Sans SC/i.test(d.familyName))).toBe(true);
    await saveScreenshot(page, 'consent');
    await page.context().close();
  });

  it('draws Latin text in Roboto and the home shell entirely in its own faces', async () => {
    const page = await openAppAccepted(browser, host.url);
    await page.getByRole('heading', { name: 'Lumeno' }).waitFor();
    await page.evaluate(() => document.fonts.ready);
    const title = await fontsDrawing(page, 'h1, h2, h3, h4, h5, h6');
    // Asks for one Roboto match only, since headings with Chinese text are drawn from the other
    // family.
    expect(title.some((d) => /Roboto/i.test(d.familyName) && d.isCustomFont)).toBe(true);
    const nav = await fontsDrawing(page, '.MuiBottomNavigation-root *');
    expect(nav.filter((d) => !d.isCustomFont)).toEqual([]);
    expect(nav.some((d) => /Noto Sans SC/i.test(d.familyName))).toBe(true);
    const f = await faces(page);
    // Comparing sets ignores how many weights and ranges loaded, but fails on a missing family as
    // well as on an additional one.
    expect(new Set(f.loaded.map((x) => x.family))).toEqual(new Set(['Roboto', 'Noto Sans SC']));
    await page.context().close();
  });

  it('the sandboxed frame of the privacy page gets its font files, and the Wi-Fi gauge its canvas labels', async () => {
    const page = await openAppAccepted(browser, host.url);
    await page.locator('.MuiBottomNavigation-root').getByText('设置').click();
    await page.getByText('隐私政策').click();
    const frame = page.frameLocator('iframe[title="隐私政策"]');
    await frame.getByRole('heading', { name: 'Lumeno 隐私政策' }).waitFor({ timeout: 30_000 });
    // The frame's origin is "null": its font requests are CORS requests the pages listener allows.
    const inFrame = await frame.locator('body').evaluate(async () => {
      await document.fonts.ready;
      return {
        origin: window.origin,
        loaded: [...document.fonts].filter((f) => f.status === 'loaded').length,
        failed: [...document.fonts].filter((f) => f.status === 'error').length,
      };
    });
    expect(inFrame.origin).toBe('null');
    // Faces the frame never needed stay "unloaded" and count in neither figure, so a refused
    // request shows up as "error".
    expect(inFrame.loaded).toBeGreaterThan(0);
    expect(inFrame.failed).toBe(0);
    // Leaves the privacy page so that the bottom navigation can be used again.
    await page.goBack();

    await page.locator('.MuiBottomNavigation-root').getByText('工具').click();
    await page.locator('[data-tool]').filter({ hasText: '信号强度' }).click();
    const dial = page.locator('[data-chart="gauge-dial"]');
    // Drawn again once the ranges of 极弱 … 极好 are in.
    await expect
      .poll(() => dial.getAttribute('data-fonts-loaded'), { timeout: 30_000 })
      .toBe('true');
    // Canvas text is not made of DOM nodes, so `fontsDrawing` cannot see the labels. `check`
    // instead tells whether the faces covering these characters are loaded.
    expect(
      await page.evaluate(() =>
        document.fonts.check('12px "Noto Sans SC"', '极弱较弱一般良好极好'),
      ),
    ).toBe(true);
    await page.context().close();
  });

  // Each row pairs the tile's label, used to open the tool, with its `data-route` value, used to
  // limit the font check to that page.
  it.each([
    ['Ping 测试', 'ping_test'],
    ['高级 Ping', 'pro_ping_test'],
    ['路由追踪', 'traceroute'],
    ['iP查询', 'ip_query'],
  ])('the tool "%s" draws its texts and buttons in its own faces', async (tile, route) => {
    const page = await openAppAccepted(browser, host.url);
    await page.locator('.MuiBottomNavigation-root').getByText('工具').click();
    await page.locator('[data-tool]').filter({ hasText: tile }).click();
    // Waits for the tool's own heading, so that fonts are not examined while the toolbox is still
    // showing.
    await page.locator(`[data-route="${route}"] h1, [data-route="${route}"] h2`).first().waitFor();
    await page.evaluate(() => document.fonts.ready);
    const drawn = await fontsDrawing(
      page,
      `[data-route="${route}"] button, [data-route="${route}"] h1`,
    );
    // Guards the next check, which an empty list would pass.
    expect(drawn.length).toBeGreaterThan(0);
    expect(JSON.stringify(drawn.filter((d) => !d.isCustomFont))).toBe('[]');
    await page.context().close();
  });

  it.each(['/speedtest_privacy_of_policy_cn.html', '/speedtest_service_of_terms_cn.html'])(
    'the embedded backend serves %s with its own Noto Sans SC faces',
    async (path) => {
      const pagesUrl = /pages\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(host.output())?.[1];
      expect(pagesUrl).toBeDefined();
      const context = await browser.newContext({
        viewport: { width: 412, height: 892 },
        locale: 'zh-CN',
      });
      const page = await context.newPage();
      await page.goto(pagesUrl + path);
      await page.evaluate(() => document.fonts.ready);
      const drawn = await fontsDrawing(page, 'body *');
      expect(drawn.length).toBeGreaterThan(0);
      expect(JSON.stringify(drawn.filter((d) => !d.isCustomFont))).toBe('[]');
      // Stricter than the checks on the application's pages: Latin letters and digits must come
      // from Noto Sans SC as well, so Roboto would fail here.
      expect(drawn.every((d) => /Noto Sans SC/i.test(d.familyName))).toBe(true);
      await context.close();
    },
  );
});
