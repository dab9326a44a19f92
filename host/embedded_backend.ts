import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { HostSettings } from '../src/platform/protocol/host_protocol.ts';
import { hostLog } from './log.ts';
import type { HostConfig } from './host_config.ts';
import { loadConfigAsset } from './env_asset.ts';

export interface EmbeddedBackend {
  readonly urls: Pick<HostSettings, 'directoryUrl' | 'feedbackUrl' | 'webUrl'> & {
    readonly speedtestUrl: string;
    readonly connectivityUrl: string;
  };
  close(): Promise<void>;
}

interface ReadyMessage {
  type: 'ready';
  urls: {
    directory: string;
    speedtest: string;
    connectivity: string;
    feedback: string;
    pages: string;
  };
}

/**
 * Runs the reference backend in a child process on loopback ports, so that a
 * speed test at loopback rates never competes with the host's event loop.
 * It uses the same key pair as the configuration asset.
 */
export async function startEmbeddedBackend(
  root: string,
  config: HostConfig,
  opts: { readonly quiet?: boolean } = {},
): Promise<EmbeddedBackend> {
  const asset = loadConfigAsset(config.envFile, config.dataDir);
  const child: ChildProcess = fork(join(root, 'server', 'main.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      // The same key pair as the configuration asset the application signs with.
      LUMENO_SERVER_CONFIG_ASSET: asset.path,
      LUMENO_SERVER_DATA_DIR: join(config.dataDir, 'backend'),
      // The desktop window is served by the host; phones are served by `npm run server`.
      LUMENO_SERVER_NO_WEB: '1',
      ...(config.serversFile ? { LUMENO_SERVERS_FILE: config.serversFile } : {}),
    },
    // The host's standard output carries only its one address line; a quiet
    // caller (the command line) keeps the backend's start-up lines off its terminal too.
    stdio: ['ignore', opts.quiet ? 'ignore' : process.stderr, 'inherit', 'ipc'],
    // A group of its own keeps the terminal's Ctrl-C to this process: the
    // backend stops when told, or when its IPC channel closes with this process.
    detached: true,
  });
  const ready = await new Promise<ReadyMessage>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) =>
      reject(new Error(`the embedded backend stopped at start (exit ${code})`)),
    );
    child.on('message', (m: unknown) => {
      const msg = m as ReadyMessage | { type: 'error'; message: string };
      if (msg?.type === 'ready') resolve(msg);
      else if (msg?.type === 'error')
        reject(new Error(`the embedded backend could not start: ${msg.message}`));
    });
  });
  child.removeAllListeners('exit');
  let closing = false;
  child.on('exit', (code, signal) => {
    // Stopping it is no news; a backend that ends by itself is.
    if (!closing) hostLog(`embedded backend exited (${signal ?? code})`);
  });
  return {
    urls: {
      directoryUrl: ready.urls.directory,
      feedbackUrl: ready.urls.feedback,
      webUrl: ready.urls.pages,
      speedtestUrl: ready.urls.speedtest,
      connectivityUrl: ready.urls.connectivity,
    },
    close: () =>
      new Promise<void>((resolve) => {
        closing = true;
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
