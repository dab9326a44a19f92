/**
 * The speed test page at rest in Chromium: once it has prepared, the page
 * asks for no animation frame at all; the start button breathes on the
 * compositor (animations of transforms only, at the diameters of the
 * button's sweep), and its breathing pauses while the page is hidden.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchBrowser,
  startHostProcess,
  writeLightServersFile,
  type HostProcess,
} from './harness.ts';

/** Counts the page's calls of requestAnimationFrame from its first script on. */
const COUNT_FRAMES = `
  window.__frameRequests = 0;
  const request = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) => { window.__frameRequests++; return request(cb); };
`;

/** Animations of the start button's layers, as the browser runs them. */
const BUTTON_ANIMATIONS = `[...document.querySelector('[data-testid="glowing-pulse-circle"]').getAnimations({ subtree: true })]`;

describe('the speed test page at rest in Chromium', () => {
  let host: HostProcess;
  let browser: Browser;
  let folder: string;
  let page: Page;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'lumeno-e2e-idle-'));
    host = await startHostProcess({ LUMENO_SERVERS_FILE: writeLightServersFile(folder) });
    browser = await launchBrowser();
    const context = await browser.newContext({
      viewport: { width: 412, height: 892 },
      locale: 'zh-CN',
    });
    await context.grantPermissions(['geolocation']);
    await context.addInitScript(COUNT_FRAMES);
    page = await context.newPage();
    await page.goto(host.url);
    await page
      .getByTestId('consent-dialog')
      .getByRole('button', { name: '接受' })
      .click({ timeout: 15_000 });
    await page
      .getByTestId('speedtest-page')
      .getByText('本机本地测试节点')
      .waitFor({ timeout: 30_000 });
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    if (host) rmSync(host.dataDir, { recursive: true, force: true });
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('asks for no animation frame once it has settled, while the start button breathes', async () => {
    const requestsOver = async (ms: number): Promise<number> => {
      const before = await page.evaluate<number>('window.__frameRequests');
      await page.waitForTimeout(ms);
      return (await page.evaluate<number>('window.__frameRequests')) - before;
    };
    // What the page drew as it opened settles; from then on nothing asks for frames.
    await expect.poll(() => requestsOver(500), { timeout: 15_000 }).toBe(0);
    const animations = await page.evaluate<
      { state: string; properties: string[]; iterations: number | null }[]
    >(`${BUTTON_ANIMATIONS}.map((a) => ({
        state: a.playState,
        properties: [...new Set(a.effect.getKeyframes().flatMap((k) => Object.keys(k)))]
          .filter((p) => !['offset', 'easing', 'composite', 'computedOffset'].includes(p)),
        iterations: a.effect.getTiming().iterations === Infinity ? null : a.effect.getTiming().iterations,
      }))`);
    // The circle, its label and its glow, each moving by its transform alone, for ever.
    expect(animations).toHaveLength(3);
    for (const a of animations)
      expect(a).toEqual({ state: 'running', properties: ['transform'], iterations: null });
  });

  it('draws the circle at 194 px at the start of a sweep and at 206 px after one', async () => {
    const diameters = await page.evaluate<number[]>(`(() => {
      const animations = ${BUTTON_ANIMATIONS};
      // The circle is the layer without children; the glow is a canvas, the label holds its text.
      const circle = animations.map((a) => a.effect.target).find((el) => el.tagName !== 'CANVAS' && el.children.length === 0);
      const at = (ms) => {
        for (const a of animations) { a.pause(); a.currentTime = ms; }
        return new DOMMatrix(getComputedStyle(circle).transform).a * circle.offsetWidth;
      };
      const out = [at(0), at(500), at(1000), at(2000)];
      for (const a of animations) a.play();
      return out;
    })()`);
    expect(diameters[0]).toBeCloseTo(194, 1);
    expect(diameters[1]).toBeCloseTo(200, 1);
    expect(diameters[2]).toBeCloseTo(206, 1);
    expect(diameters[3]).toBeCloseTo(194, 1);
  });

  it('pauses the breathing while the page is hidden and resumes it when shown', async () => {
    const states = (): Promise<string[]> =>
      page.evaluate<string[]>(`${BUTTON_ANIMATIONS}.map((a) => a.playState)`);
    const setVisibility = (state: 'hidden' | 'visible'): Promise<void> =>
      page.evaluate(`(() => {
        Object.defineProperty(document, 'visibilityState', { value: '${state}', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      })()`);
    await setVisibility('hidden');
    expect(await states()).toEqual(['paused', 'paused', 'paused']);
    await setVisibility('visible');
    expect(await states()).toEqual(['running', 'running', 'running']);
  });
});
