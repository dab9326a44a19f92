/**
 * A host process for a benchmark: the real plug-ins behind the real channel
 * bridge in a process of their own, and this process connected to it over
 * the real WebSocket, as the application window is connected to its host.
 *
 * The child is this module, started with `HOST_FLAG` and the names of the
 * plug-ins it holds.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { tsExecArgv } from '../server/ts_loader.ts';
import { BridgeConnection, type BridgeSocket } from '../src/platform/channels.ts';
import type { HostPlugin } from '../host/plugin.ts';

const SELF = fileURLToPath(import.meta.url);
const HOST_FLAG = '--bench-host';

/** The plug-ins a bench host can hold, loaded only in the host process. */
const PLUGINS = {
  http: async () => (await import('../host/plugins/http/http_plugin.ts')).httpPlugin(),
  net: async () => (await import('../host/plugins/net_plugin.ts')).netPlugin(),
} satisfies Record<string, () => Promise<HostPlugin>>;

export type BenchPlugin = keyof typeof PLUGINS;

interface HostReady {
  readonly baseUrl: string;
  readonly token: string;
}

async function hostMain(names: readonly string[]): Promise<void> {
  const { startBridgeHarness } = await import('../test/bridge_harness.ts');
  const plugins = await Promise.all(
    names.map((n) => {
      if (!Object.hasOwn(PLUGINS, n)) throw new Error(`no plug-in "${n}" for a bench host`);
      return PLUGINS[n as BenchPlugin]();
    }),
  );
  const harness = await startBridgeHarness(plugins);
  const ready: HostReady = { baseUrl: harness.baseUrl, token: harness.token };
  process.send?.(ready);
  process.on('disconnect', () => void harness.close().finally(() => process.exit(0)));
}

export interface BenchHost {
  readonly child: ChildProcess;
  /** This process's connection to the host's bridge. */
  readonly bridge: BridgeConnection;
  /** Closes the bridge connection and waits until the host process has exited. */
  stop(): Promise<void>;
}

/**
 * Starts a host process holding `plugins` and connects a bridge to it.
 * `execArgv` are the host process's Node flags: by default those that load
 * this folder's TypeScript; a caller started with more loaders (stylesheets)
 * can pass its own `process.execArgv`.
 */
export async function startBenchHost(
  plugins: readonly BenchPlugin[],
  options: { readonly execArgv?: readonly string[] } = {},
): Promise<BenchHost> {
  const child = fork(SELF, [HOST_FLAG, ...plugins], {
    execArgv: [...(options.execArgv ?? tsExecArgv())],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await new Promise<HostReady>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the host process did not start')), 30_000);
    child.once('message', (m: HostReady) => {
      clearTimeout(timer);
      resolve(m);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the host process exited (${code})`));
    });
  });
  const bridge = new BridgeConnection(
    BridgeConnection.urlFor(ready.baseUrl, ready.token),
    (url) => new WebSocket(url, { origin: ready.baseUrl }) as unknown as BridgeSocket,
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    bridge,
    stop: async () => {
      bridge.close();
      if (child.connected) child.disconnect();
      await exited;
    },
  };
}

if (process.argv[2] === HOST_FLAG) void hostMain(process.argv.slice(3));
