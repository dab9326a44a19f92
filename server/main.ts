// Entry of `npm run server`: the reference backend on its own.
//
// Started as a child process with an IPC channel (as the host embeds it), it
// sends {type: 'ready', urls} once every listener is up, or {type: 'error',
// message} when it cannot start, and exits when the parent disconnects.

import { appBuildIsStale, ensureAppBuilt } from './app_build.ts';
import { startReferenceBackend, type BackendUrls, type RunningBackend } from './backend.ts';
import { configFromArgs, USAGE } from './config.ts';
import { stopWhenInputEnds } from './input_end.ts';
import { webAddressLine } from './web_config.ts';

export type BackendMessage =
  | { readonly type: 'ready'; readonly urls: BackendUrls }
  | { readonly type: 'error'; readonly message: string };

function tell(message: BackendMessage): Promise<void> {
  return new Promise((resolve) => {
    if (process.send === undefined || !process.connected) resolve();
    else process.send(message, () => resolve());
  });
}

async function main(): Promise<void> {
  let backend: RunningBackend;
  let config: Exclude<ReturnType<typeof configFromArgs>, 'help'> | 'help';
  try {
    config = configFromArgs(process.argv.slice(2), process.env);
    if (config === 'help') {
      process.stdout.write(USAGE);
      return;
    }
    // A program that starts the backend as its child (the host, tests, benchmarks) has its
    // own build in hand; a person starting it gets the application built for the phone.
    const startedByAProgram = process.send !== undefined;
    if (config.buildRoot !== undefined && !startedByAProgram && appBuildIsStale(config.buildRoot)) {
      // Building takes a while; say so rather than seem stuck.
      console.log('lumeno reference backend: building the application for the web listener…');
      await ensureAppBuilt(config.buildRoot);
    }
    backend = await startReferenceBackend(config.options);
    console.log(`lumeno reference backend: ${config.keyNote}`);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.error(`lumeno reference backend cannot start: ${message}`);
    process.exitCode = 1;
    await tell({ type: 'error', message });
    if (process.connected) process.disconnect();
    return;
  }

  for (const [name, url] of Object.entries(backend.urls))
    console.log(`  ${name.padEnd(12)} ${url}`);
  if (backend.urls.web !== undefined)
    console.log(webAddressLine(config.options.host ?? '127.0.0.1', backend.urls.web));

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // A child with an IPC channel ends when its parent disconnects, and its input is often
  // none at all; the setting, inherited with the environment, is for a child without one.
  if (config.endWithInput && process.send === undefined) stopWhenInputEnds(stop);
  if (process.send !== undefined) {
    process.on('disconnect', stop);
    await tell({ type: 'ready', urls: backend.urls });
  }
}

void main();
