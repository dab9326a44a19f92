import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowser } from '../host/browser_window.ts';
import { startDnsFixture } from '../test/dns_fixture.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

export interface HostProcess {
  readonly url: string;
  readonly dataDir: string;
  readonly process: ChildProcess;
  /** Resolves with the exit code once the host has stopped. */
  readonly exited: Promise<number | null>;
  output(): string;
  stop(): Promise<void>;
}

/**
 * Starts the host the way `npm start` does, on a free port with a fresh data
 * folder and no window. Its name lookups go to a loopback name server that
 * answers every name with 127.0.0.1, so public names used by the application
 * never cause traffic beyond this machine.
 */
export async function startHostProcess(
  env: Record<string, string> = {},
  options: {
    /** In a process group of its own, as a terminal runs a command: a signal to the group reaches what a Ctrl-C reaches. */
    readonly ownProcessGroup?: boolean;
    /** The tree whose host runs (another checkout of the application, for a benchmark's baseline). */
    readonly tree?: string;
  } = {},
): Promise<HostProcess> {
  const tree = options.tree ?? root;
  const dataDir = mkdtempSync(join(tmpdir(), 'lumeno-e2e-'));
  const dns = await startDnsFixture();
  const child = spawn(process.execPath, ['--import', 'tsx', join(tree, 'host', 'main.ts')], {
    cwd: tree,
    env: {
      ...process.env,
      LUMENO_OPEN: '0',
      LUMENO_PORT: '0',
      LUMENO_DATA_DIR: dataDir,
      LUMENO_DNS_SERVER: dns.server,
      // Outside services point back at this machine unless a test names its own.
      LUMENO_GEO_URL: 'http://127.0.0.1:9',
      LUMENO_CONNECTIVITY_URL: 'http://127.0.0.1:9',
      LUMENO_LATENCY_HOST: '127.0.0.1',
      LUMENO_DNS_CHECK_HOST: 'localhost',
      // The host ends with this process: its input pipe closes however this process ends.
      LUMENO_END_WITH_INPUT: '1',
      ...env,
    },
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: options.ownProcessGroup === true,
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  void exited.then(() => dns.close());
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the host did not start:\n${out}`)), 60_000);
    const onData = (): void => {
      const m = /^Lumeno: (http:\/\/127\.0\.0\.1:\d+\/#token=\S+)$/m.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    child.stdout.on('data', onData);
    void exited.then((code) => reject(new Error(`the host exited (${code}):\n${out}`)));
  });
  return {
    url,
    dataDir,
    process: child,
    exited,
    output: () => out,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * Flags that keep the test browser off the network: besides turning off its
 * background services, every name it would resolve itself (its sign-in and
 * update hosts) is answered "not found" without a lookup. The application's
 * own pages are on 127.0.0.1 and need no names.
 */
export const BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.*',
];

/** Headless Chromium from LUMENO_BROWSER or PATH. */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = findBrowser(process.env.LUMENO_BROWSER);
  if (!executablePath)
    throw new Error('end-to-end tests need Chromium: install it or set LUMENO_BROWSER');
  return chromium.launch({
    executablePath,
    args: BROWSER_ARGS,
  });
}

export async function openApp(
  browser: Browser,
  url: string,
  options: {
    /** The scheme the system prefers; light unless a test asks for dark. */
    readonly colorScheme?: 'light' | 'dark';
  } = {},
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 892 },
    locale: 'zh-CN',
    ...(options.colorScheme ? { colorScheme: options.colorScheme } : {}),
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  (page as Page & { errors?: string[] }).errors = errors;
  await page.goto(url);
  return page;
}

/** Opens the application and accepts the first-launch consent. */
export async function openAppAccepted(browser: Browser, url: string): Promise<Page> {
  const page = await openApp(browser, url);
  await page
    .getByTestId('consent-dialog')
    .getByRole('button', { name: '接受' })
    .click({ timeout: 15_000 });
  await page.locator('.MuiBottomNavigation-root').waitFor({ timeout: 10_000 });
  return page;
}

/** Saves a screenshot for the README gallery when LUMENO_SCREENSHOT_DIR names a folder; otherwise does nothing. */
/**
 * Saves a screenshot when LUMENO_SCREENSHOT_DIR names a folder, after
 * `settleMs` for an animation to end; without the folder it returns at once.
 */
export async function saveScreenshot(page: Page, name: string, settleMs = 0): Promise<void> {
  const dir = process.env.LUMENO_SCREENSHOT_DIR;
  if (!dir) return;
  if (settleMs > 0) await page.waitForTimeout(settleMs);
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

/**
 * The default directory with smaller transfers, written into `folder`, so a
 * run at loopback rates stays light; answers the file for LUMENO_SERVERS_FILE.
 */
export function writeLightServersFile(folder: string): string {
  const servers = JSON.parse(
    readFileSync(new URL('../server/default_servers.json', import.meta.url), 'utf8'),
  ) as Record<string, unknown>;
  const serversFile = join(folder, 'servers.json');
  writeFileSync(
    serversFile,
    JSON.stringify({
      ...servers,
      bfDownSize: 1500,
      bfDownSizeCounts: 200,
      bfUpSize: 4 << 20,
      bfUpSizeCounts: 200,
    }),
  );
  return serversFile;
}
