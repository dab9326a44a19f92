/**
 * The speed test page in headless Chromium against the embedded backend,
 * ready to start a run, for the benchmarks that watch the page during a run
 * (frames, renderer time, the gauge's needle). Nothing leaves loopback: the
 * geolocation service is a stand-in here, and the server directory is
 * written into a temporary folder.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer as createTcpServer, type Server as TcpServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, startHostProcess, type HostProcess } from '../e2e/harness.ts';
import { geoAnswer } from '../test/geo_fixture.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

export interface SpeedtestPageOptions {
  /** Test parameters that replace those of the default directory (transfer sizes and counts). */
  readonly directory?: Readonly<Record<string, number>>;
  /** More settings of the host, such as the backend's rate limits. */
  readonly env?: Readonly<Record<string, string>>;
  /** The geolocation stand-in answers with a place (true) or with "not found" (false). */
  readonly geolocation?: boolean;
  /**
   * Answers the latency probes on 127.0.0.1:80 when that port is free, so
   * the latency phase is as short as on a line with a near target.
   */
  readonly latencyTarget?: boolean;
  /** The checkout of the application whose host and page run (this one by default). */
  readonly tree?: string;
}

export interface SpeedtestPageSession {
  readonly page: Page;
  readonly browser: Browser;
  readonly host: HostProcess;
  /** The page's root element. */
  readonly speedtest: Locator;
  /** The latency probes had a target of their own (`latencyTarget` asked for, and port 80 was free). */
  readonly ownLatencyTarget: boolean;
  /** Presses "开始". */
  start(): Promise<void>;
  /** Closes the browser, stops the host and removes what was written. */
  close(): Promise<void>;
}

function listen(server: HttpServer | TcpServer, port: number): Promise<number | undefined> {
  return new Promise((resolve) => {
    server.once('error', () => resolve(undefined));
    server.listen(port, '127.0.0.1', () => resolve((server.address() as { port: number }).port));
  });
}

/**
 * Starts the host and a browser, opens the application on a phone-sized
 * window, accepts the consent and waits until the speed test page has
 * prepared its server.
 */
export async function openSpeedtestPage(
  options: SpeedtestPageOptions = {},
): Promise<SpeedtestPageSession> {
  const geo = createHttpServer((_req, res) => {
    res.setHeader('content-type', 'application/json');
    if (options.geolocation === true) {
      res.end(JSON.stringify(geoAnswer({ query: '127.0.0.1', isp: 'Loopback', org: 'Loopback' })));
    } else {
      res.statusCode = 404;
      res.end('{}');
    }
  });
  const geoPort = await listen(geo, 0);
  if (geoPort === undefined) throw new Error('the geolocation stand-in could not listen');
  const latency = createTcpServer((s) => s.destroy());
  const ownLatencyTarget =
    options.latencyTarget === true && (await listen(latency, 80)) !== undefined;
  const folder = mkdtempSync(join(tmpdir(), 'lumeno-page-bench-'));
  const servers = JSON.parse(
    readFileSync(join(root, 'server', 'default_servers.json'), 'utf8'),
  ) as Record<string, unknown>;
  const serversFile = join(folder, 'servers.json');
  writeFileSync(serversFile, JSON.stringify({ ...servers, ...options.directory }));

  let host: HostProcess | undefined;
  let browser: Browser | undefined;
  const close = async (): Promise<void> => {
    await browser?.close();
    await host?.stop();
    if (host) rmSync(host.dataDir, { recursive: true, force: true });
    rmSync(folder, { recursive: true, force: true });
    await new Promise((r) => geo.close(r));
    await new Promise((r) => (latency.listening ? latency.close(r) : r(undefined)));
  };
  try {
    host = await startHostProcess(
      {
        LUMENO_SERVERS_FILE: serversFile,
        LUMENO_LATENCY_HOST: '127.0.0.1',
        LUMENO_GEO_URL: `http://127.0.0.1:${geoPort}`,
        LUMENO_CONNECTIVITY_URL: `http://127.0.0.1:${geoPort}`,
        LUMENO_DNS_CHECK_HOST: 'localhost',
        ...options.env,
      },
      options.tree === undefined ? {} : { tree: options.tree },
    );
    browser = await launchBrowser();
    const context = await browser.newContext({
      viewport: { width: 412, height: 892 },
      locale: 'zh-CN',
    });
    await context.grantPermissions(['geolocation']);
    const page = await context.newPage();
    await page.goto(host.url);
    await page.getByTestId('consent-dialog').getByRole('button', { name: '接受' }).click();
    const speedtest = page.getByTestId('speedtest-page');
    await speedtest.getByText('本机本地测试节点').waitFor({ timeout: 30_000 });
    return {
      page,
      browser,
      host,
      speedtest,
      ownLatencyTarget,
      start: () => speedtest.getByTestId('start-button').click(),
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}
