/**
 * The application opened in Chromium from a test node's address, with no
 * host: the page finds no token, reads the node's configuration, and runs a
 * speed test over the browser's own fetch against the reference backend.
 *
 * The node here is a small front of our own on one origin: it serves the
 * built application and the node's web paths (configuration, ping,
 * geolocation stand-in) and relays the directory and the speed-test paths
 * to the reference backend, so the page needs no cross-origin answers.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureAppBuilt } from '../host/app_build.ts';
import { startReferenceBackend, type RunningBackend } from '../server/backend.ts';
import {
  WEB_CONFIG_PATH,
  WEB_DATE_HEADER,
  WEB_PING_PATH,
  type WebNodeConfig,
} from '../src/platform/protocol/web_protocol.ts';
import { geoAnswer } from '../test/geo_fixture.ts';
import { launchBrowser, writeLightServersFile } from './harness.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const LONG = { timeout: 60_000, interval: 100 };
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
};

/** Relays a request to `target` with `path`; a browser's date stand-in becomes the Date it stands for. */
function relay(req: http.IncomingMessage, res: http.ServerResponse, target: string, path: string) {
  const headers = { ...req.headers };
  const date = headers[WEB_DATE_HEADER];
  if (typeof date === 'string' && headers.date === undefined) headers.date = date;
  delete headers[WEB_DATE_HEADER];
  const out = http.request(new URL(path, target), { method: req.method, headers }, (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(res);
  });
  out.on('error', () => res.destroy());
  req.pipe(out);
}

describe('the application in a browser with no host', () => {
  let backend: RunningBackend;
  let node: http.Server;
  let origin: string;
  let browser: Browser;
  let folder: string;

  beforeAll(async () => {
    await ensureAppBuilt(root);
    folder = mkdtempSync(join(tmpdir(), 'lumeno-e2e-web-'));
    const dist = join(root, 'dist');
    /** Written once the backend's addresses are known; the page asks for it only later. */
    const served: { config?: WebNodeConfig } = {};
    node = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://node');
      const path = url.pathname;
      if (path === WEB_CONFIG_PATH) {
        res.writeHead(200, { 'content-type': 'application/json' });
        return void res.end(JSON.stringify(served.config));
      }
      if (path === WEB_PING_PATH) return void res.writeHead(204).end();
      if (path.startsWith('/json/')) {
        res.writeHead(200, { 'content-type': 'application/json' });
        return void res.end(JSON.stringify(geoAnswer({ query: '127.0.0.1' })));
      }
      if (path === '/directory') return relay(req, res, backend.urls.directory, '/' + url.search);
      if (path.startsWith('/speedtest/'))
        return relay(req, res, backend.urls.speedtest, path + url.search);
      const file = normalize(join(dist, path === '/' ? 'index.html' : path));
      const found = file.startsWith(dist) ? statSync(file, { throwIfNoEntry: false }) : undefined;
      const asset = found?.isFile() ? file : join(dist, 'index.html');
      res.writeHead(200, { 'content-type': TYPES[extname(asset)] ?? 'application/octet-stream' });
      res.end(readFileSync(asset));
    });
    await new Promise<void>((resolve) => node.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(node.address() as AddressInfo).port}`;
    backend = await startReferenceBackend({
      keys: new Map([['web-key', 'web-secret']]),
      feedbackDatabase: join(folder, 'feedback.db'),
      serversFile: writeLightServersFile(folder),
      speedtestAddress: new URL(origin).host,
      rateLimits: { downloadMbps: 200, uploadMbps: 100 },
    });
    served.config = {
      settings: {
        directoryUrl: `${origin}/directory`,
        geoUrl: origin,
        feedbackUrl: backend.urls.feedback,
        webUrl: backend.urls.pages,
        latencyHost: '127.0.0.1',
        dnsCheckHost: '127.0.0.1',
        connectivityUrl: `${origin}/generate_204`,
        channel: 'lumeno-web',
        adAppId: '',
        adSplashSlot: '',
        adBannerSlot: '',
        analyticsKey: '',
        icp: '',
      },
      webKey: { keyId: 'web-key', secret: 'web-secret' },
    };
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    node?.closeAllConnections();
    await new Promise<void>((resolve) => (node ? node.close(() => resolve()) : resolve()));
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
