/**
 * A node given a certificate serves every listener over https, and the web
 * build opened from it measures over https too: a page on https may fetch
 * nothing over plain http, and the application names its test servers as
 * plain http addresses.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../host/browser_window.ts';
import { BROWSER_ARGS, writeLightServersFile } from './harness.ts';
import { PHONES, startWebNode, type WebNode } from './web_node.ts';
import { hasOpenssl, makeSelfSignedCertificate } from '../test/tls_fixture.ts';

const LONG = { timeout: 120_000, interval: 200 };
let dir: string;
let node: WebNode;
let browser: Browser;

describe.skipIf(!hasOpenssl)('the web build on an https node (needs openssl)', () => {
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumeno-e2e-https-'));
    const { keyPath, certPath } = makeSelfSignedCertificate(dir, '127.0.0.1');
    node = await startWebNode([
      '--data-dir',
      dir,
      '--servers-file',
      writeLightServersFile(dir),
      '--speedtest-processes',
      '1',
      '--tls-cert',
      certPath,
      '--tls-key',
      keyPath,
    ]);
    const executablePath = findBrowser(process.env.LUMENO_BROWSER);
    if (!executablePath) throw new Error('end-to-end tests need Chromium');
    browser = await chromium.launch({ executablePath, args: BROWSER_ARGS });
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await node?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('runs a whole speed test with every transfer over https', async () => {
    expect(node.webUrl).toMatch(/^https:/);
    const { defaultBrowserType: _unused, ...device } = PHONES.pixel;
    const context = await browser.newContext({
      ...device,
      locale: 'zh-CN',
      ignoreHTTPSErrors: true,
    });
    try {
      await context.grantPermissions(['geolocation'], { origin: new URL(node.webUrl).origin });
      const page = await context.newPage();
      const plain: string[] = [];
      page.on('request', (r) => {
        if (r.url().startsWith('http://')) plain.push(r.url());
      });
      await page.goto(node.webUrl);
      await page.getByTestId('consent-dialog').getByRole('button', { name: '接受' }).tap();
      const st = page.getByTestId('speedtest-page');
      await expect.poll(() => st.getByTestId('server-line').textContent(), LONG).toContain('本机');
      await st.getByTestId('start-button').tap();
      const detail = page.getByTestId('detail-page');
      await expect.poll(() => detail.isVisible(), LONG).toBe(true);
      for (const id of ['download-rate', 'upload-rate']) {
        const text = await detail.getByTestId(id).textContent();
        expect(Number(/\d+/.exec(text ?? '')?.[0])).toBeGreaterThan(0);
      }
      expect(plain).toEqual([]);
    } finally {
      await context.close();
    }
  }, 300_000);
});
