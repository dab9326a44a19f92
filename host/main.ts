import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHost, type RunningHost } from './app_host.ts';
import { ensureAppBuilt } from '../server/app_build.ts';
import { stopWhenInputEnds } from '../server/input_end.ts';
import { displayAvailable, findBrowser, openAppWindow } from './browser_window.ts';
import { guardOutputStreams, hostLog, writeOutput } from './log.ts';
import { readHostConfig } from './host_config.ts';
import { startEmbeddedBackend, type EmbeddedBackend } from './embedded_backend.ts';
import { nativePlugins } from './plugins/index.ts';
import { createWindowWatch } from './window_watch.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Longest a stop waits for the window, the bridge and the backend to close before the host ends anyway. */
const STOP_DEADLINE_MS = 3000;

guardOutputStreams();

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
  let backend: EmbeddedBackend | undefined;
  // Set once started; read by the stop, which may come first.
  let host: RunningHost | undefined = undefined;
  let window: ChildProcess | undefined;
  let stopping = false;
  const stop = async (why: string): Promise<void> => {
    if (stopping) return;
    stopping = true;
    // Whatever hangs (a window that will not close, a stuck connection), the
    // host ends and its port is free again.
    setTimeout(() => process.exit(0), STOP_DEADLINE_MS);
    hostLog(`${why}: Lumeno stops`);
    window?.kill();
    await host?.close().catch(() => {});
    await backend?.close().catch(() => {});
    process.exit(0);
  };
  // From the first moment, so that a Ctrl-C during the build or the backend's
  // start also closes what has been started.
  // A second Ctrl-C does not wait for anything.
  const onSignal = (why: string): void => (stopping ? process.exit(0) : void stop(why));
  process.on('SIGINT', () => onSignal('interrupted'));
  process.on('SIGTERM', () => onSignal('terminated'));

  const config = readHostConfig();
  if (config.endWithInput) stopWhenInputEnds(() => void stop('standard input ended'));
  await ensureAppBuilt(root);
  if (stopping) return;
  if (config.embedded) backend = await startEmbeddedBackend(root, config);
  if (stopping) return;

  // Closing the window the host opened ends the host, as "确认退出" does.
  const windowWatch = createWindowWatch({
    clientCount: () => host?.bridge.clientCount ?? 0,
    onLastWindowClosed: () => void stop('the app window was closed'),
    onOtherWindowsRemain: (n) =>
      hostLog(
        `the app window was closed; ${n} other window(s) still connected, so Lumeno keeps running until the last one closes (Ctrl-C stops it)`,
      ),
    onNeverConnected: () =>
      hostLog('the browser exited before the application connected: open the address above'),
  });

  host = await startHost({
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
  writeOutput(process.stdout, `Lumeno: ${host.url}\n`);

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
}

main().catch((e: unknown) => {
  writeOutput(
    process.stderr,
    `Lumeno could not start: ${e instanceof Error ? e.message : String(e)}\n`,
  );
  process.exit(1);
});
