import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHost } from './app_host.ts';
import { ensureAppBuilt } from './app_build.ts';
import { displayAvailable, findBrowser, openAppWindow } from './browser_window.ts';
import { hostLog } from './log.ts';
import { readHostConfig } from './settings.ts';
import { startEmbeddedBackend, type EmbeddedBackend } from './embedded_backend.ts';
import { nativePlugins } from './plugins/index.ts';
import { createWindowWatch } from './window_watch.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

// The last line of defence: every request handler and bridge reply path
// catches its own errors; one that still escapes is logged, and the host keeps
// serving the window instead of ending (and taking the embedded backend with it).
process.on('uncaughtException', (e) =>
  hostLog(`uncaught error: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`),
);
process.on('unhandledRejection', (e) =>
  hostLog(`unhandled rejection: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`),
);

async function main(): Promise<void> {
  const config = readHostConfig();
  await ensureAppBuilt(root);

  let backend: EmbeddedBackend | undefined;
  if (config.embedded) backend = await startEmbeddedBackend(root, config);

  let window: ChildProcess | undefined;
  let stopping = false;
  const stop = async (why: string): Promise<void> => {
    if (stopping) return;
    stopping = true;
    hostLog(`${why}: Lumeno stops`);
    window?.kill();
    await host.close().catch(() => {});
    await backend?.close().catch(() => {});
    process.exit(0);
  };

  // Closing the window the host opened ends the host, as "确认退出" does.
  const windowWatch = createWindowWatch({
    clientCount: () => host.bridge.clientCount,
    onLastWindowClosed: () => void stop('the app window was closed'),
    onOtherWindowsRemain: (n) =>
      hostLog(
        `the app window was closed; ${n} other window(s) still connected, so Lumeno keeps running (Ctrl-C stops it)`,
      ),
    onNeverConnected: () =>
      hostLog('the browser exited before the application connected: open the address above'),
  });

  const host = await startHost({
    config,
    staticDir: join(root, 'dist'),
    backendUrls: backend?.urls,
    plugins: [...nativePlugins(config), windowWatch.plugin],
    onExitRequested: () => void stop('the application asked to leave'),
  }).catch(async (e: unknown) => {
    await backend?.close().catch(() => {});
    throw e;
  });
  // The only place the token appears: the terminal of the person who started the host.
  process.stdout.write(`Lumeno: ${host.url}\n`);

  const browser = findBrowser(config.browser);
  if (config.open && browser && displayAvailable()) {
    window = openAppWindow(browser, host.launchUrl(), join(config.dataDir, 'browser-profile'));
    window.on('error', (e) => hostLog(`could not open the app window: ${e.message}`));
    windowWatch.watch(window);
  } else if (config.open) {
    hostLog(
      browser
        ? 'no display: open the address above in a browser'
        : 'no Chromium-family browser found: open the address above',
    );
  }

  process.on('SIGINT', () => void stop('interrupted'));
  process.on('SIGTERM', () => void stop('terminated'));
}

main().catch((e: unknown) => {
  process.stderr.write(`Lumeno could not start: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
