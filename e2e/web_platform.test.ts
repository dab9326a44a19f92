/**
 * The application opened in Chromium from a test node's address, with no
 * host: the page finds no token, reads the node's configuration, and runs a
 * speed test over the browser's own fetch against the reference backend.
 *
 * The node here is a small front of our own on one origin (test/web_front.ts)
 * that relays the directory and the speed-test paths to the reference
 * backend, so the page needs no cross-origin answers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureAppBuilt } from '../host/app_build.ts';
import { startReferenceBackend, type RunningBackend } from '../server/backend.ts';
import { startWebFront, type WebFront } from '../test/web_front.ts';
import { launchBrowser, writeLightServersFile } from './harness.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const LONG = { timeout: 60_000, interval: 100 };

describe('the application in a browser with no host', () => {
  let backend: RunningBackend;
  let front: WebFront;
  let origin: string;
  let browser: Browser;
  let folder: string;

  beforeAll(async () => {
    await ensureAppBuilt(root);
    folder = mkdtempSync(join(tmpdir(), 'lumeno-e2e-web-'));
    front = await startWebFront({ address: '127.0.0.1', dist: join(root, 'dist') });
    origin = front.origin;
    backend = await startReferenceBackend({
      keys: new Map([['web-key', 'web-secret']]),
      feedbackDatabase: join(folder, 'feedback.db'),
      serversFile: writeLightServersFile(folder),
      speedtestAddress: new URL(origin).host,
      rateLimits: { downloadMbps: 200, uploadMbps: 100 },
    });
    front.attach(backend.urls, { keyId: 'web-key', secret: 'web-secret' });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await front?.close();
    await backend?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('draws the app from the node and runs a speed test over fetch, loss not shown as measured', async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
    await context.grantPermissions(['geolocation']);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(origin + '/');
    await page.getByTestId('consent-dialog').getByRole('button', { name: '接受' }).click();
    const st = page.getByTestId('speedtest-page');
    // The directory answered the page's signed request: its first server is chosen.
    await expect.poll(() => st.getByTestId('server-line').textContent(), LONG).toContain('本机');
    await st.getByTestId('start-button').click();

    const downloadGauge = st.getByTestId('download-gauge');
    await expect.poll(() => downloadGauge.isVisible(), LONG).toBe(true);
    // Round trips to the node were timed; a browser sees no lost packets, so loss is not a figure.
    expect(await st.getByTestId('ping-value').textContent()).toMatch(/^\d+ ms$/);
    expect(await st.getByTestId('loss-value').textContent()).toBe('-- %');
    const rate = async (id: string): Promise<number> =>
      Number(/\d+/.exec((await st.getByTestId(id).textContent()) ?? '')?.[0] ?? NaN);
    await expect.poll(() => rate('tile-download-rate'), LONG).toBeGreaterThan(0);
    await expect
      .poll(() => st.getByTestId('loaded-latency').textContent(), LONG)
      .toMatch(/^负载延迟 \d+(\.\d)? ms · P90 \d+(\.\d)? ms$/);
    await expect.poll(() => st.getByTestId('upload-gauge').isVisible(), LONG).toBe(true);
    await expect.poll(() => rate('tile-upload-rate'), LONG).toBeGreaterThan(0);
    // Saved in the page's own database: the detail page opens, loss shown as not measured.
    const detail = page.getByTestId('detail-page');
    await expect.poll(() => detail.isVisible(), LONG).toBe(true);
    expect(await detail.getByTestId('latency-row').textContent()).toContain(' 丢包率: -- %');
    expect(await detail.getByTestId('loss-note').isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
