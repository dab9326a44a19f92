// Runs the reference backend in a child process, as the host embeds it:
// `server/main.ts` under the tsx loader, with an IPC channel for the ready
// message. The secret travels in the child's environment, never in argv.

import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { BackendUrls } from './backend.ts';
import type { BackendMessage } from './main.ts';
import { tsExecArgv } from './ts_loader.ts';

export const MAIN_PATH = fileURLToPath(new URL('./main.ts', import.meta.url));

export interface SpawnBackendOptions {
  /** Flags of server/main.ts (see its --help), e.g. ["--data-dir", dir]. */
  readonly args?: readonly string[];
  /** Extra environment, e.g. LUMENO_SERVER_KEY_ID and LUMENO_SERVER_SECRET. */
  readonly env?: NodeJS.ProcessEnv;
  /** Where the child's stdout and stderr go. Default "inherit". */
  readonly stdio?: 'inherit' | 'ignore' | 'pipe';
  /** How long to wait for the ready message. Default 20 s. */
  readonly timeoutMs?: number;
}

export interface SpawnedBackend {
  readonly urls: BackendUrls;
  readonly child: ChildProcess;
  /** Disconnects the child, which then closes its listeners and exits; resolves on exit. */
  stop(): Promise<void>;
}

export function spawnReferenceBackend(options: SpawnBackendOptions = {}): Promise<SpawnedBackend> {
  const stdio = options.stdio ?? 'inherit';
  const child = fork(MAIN_PATH, [...(options.args ?? [])], {
    execArgv: tsExecArgv(),
    env: { ...process.env, ...options.env },
    stdio: [stdio === 'pipe' ? 'pipe' : 'ignore', stdio, stdio, 'ipc'],
  });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      cleanup();
      child.kill();
      reject(new Error('the reference backend did not start in time'));
    }, options.timeoutMs ?? 20_000);
    const onMessage = (message: BackendMessage): void => {
      if (message?.type === 'ready') {
        cleanup();
        resolve({
          urls: message.urls,
          child,
          stop: async () => {
            if (child.connected) child.disconnect();
            await exited;
          },
        });
      } else if (message?.type === 'error') {
        cleanup();
        reject(new Error(`the reference backend cannot start: ${message.message}`));
      }
    };
    const onExit = (code: number | null): void => {
      cleanup();
      reject(new Error(`the reference backend exited before it was ready (code ${code})`));
    };
    const cleanup = (): void => {
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
    };
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}
