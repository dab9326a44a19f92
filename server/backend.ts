// Starts the whole reference backend: five HTTP listeners on one host, each
// on its own port (0 picks a free one).
//
//   directory     POST "/" (signed), GET "/"
//   speedtest     GET  "/speedtest/…/random<N>x<N>.jpg", POST "/speedtest/upload.php"
//   connectivity  GET  "/generate_204"
//   feedback      POST "/"
//   pages         GET  "/speedtest_privacy_of_policy_cn.html", "/speedtest_service_of_terms_cn.html"
//
// The application embeds it through `server/main.ts` in a process of its own,
// so that transfers at loopback rates never share the host's event loop.

import type http from 'node:http';
import { createConnectivityHandler } from './connectivity.ts';
import { createDirectoryHandler, MAX_DIRECTORY_BODY_BYTES } from './directory.ts';
import {
  createFeedbackHandler,
  FeedbackStore,
  MAX_FEEDBACK_BODY_BYTES,
  type FeedbackLimits,
} from './feedback.ts';
import { closeServer, createListener, hostPort, isWildcardHost, listen } from './http_util.ts';
import { createPagesHandler } from './pages.ts';
import {
  DEFAULT_SERVERS_FILE,
  hasPlaceholder,
  loadServerList,
  withSpeedtestAddress,
  type ServerList,
} from './server_list.ts';
import type { KeyRegistry } from './signature.ts';
import { startSpeedtestPool, type SpeedtestPool } from './speedtest_pool.ts';
import {
  createSpeedtestHandler,
  payload,
  speedtestListenerOptions,
  type RateLimitsMbps,
  type SpeedtestFaults,
  type SpeedtestTimeouts,
} from './speedtest.ts';

export const LISTENER_NAMES = [
  'directory',
  'speedtest',
  'connectivity',
  'feedback',
  'pages',
] as const;
export type ListenerName = (typeof LISTENER_NAMES)[number];

export type BackendUrls = { readonly [K in ListenerName]: string };

export interface ReferenceBackendOptions {
  /** Address every listener binds to. Default "127.0.0.1". */
  readonly host?: string;
  /** Port per listener; absent or 0: a free port. */
  readonly ports?: Partial<Record<ListenerName, number>>;
  /** keyId → secret of the signed directory. At least one pair. */
  readonly keys: KeyRegistry;
  /** Path of a server file; ignored when `serverList` is given. Default: server/default_servers.json. */
  readonly serversFile?: string;
  /** An already parsed server list (see server_list.ts). */
  readonly serverList?: ServerList;
  /** SQLite file of received feedback; its folder is created when missing. */
  readonly feedbackDatabase: string;
  /** Aggregate speed-test rate limits per direction. */
  readonly rateLimits?: RateLimitsMbps;
  /** Faults injected into speed-test transfers. */
  readonly faults?: SpeedtestFaults;
  /**
   * host:port written in place of "{speedtest}" in the server list. Default:
   * the speed-test listener's own address, or for a wildcard host the local
   * address the directory request arrived on.
   */
  readonly speedtestAddress?: string;
  /**
   * Processes serving the speed-test listener. 1 (the default) serves it in
   * this process; more hand its connections round-robin to child processes,
   * for rates one thread cannot carry. A rate limit always uses 1, so that
   * the limit stays one aggregate.
   */
  readonly speedtestProcesses?: number;
  /** How long the speed-test listener waits for a slow client. Default: DEFAULT_SPEEDTEST_TIMEOUTS. */
  readonly speedtestTimeouts?: SpeedtestTimeouts;
  /** Rate limit per client and size cap of the feedback store. Default: DEFAULT_FEEDBACK_LIMITS. */
  readonly feedbackLimits?: Partial<FeedbackLimits>;
  /** Server clock for the signature's Date window, ms since the epoch. */
  readonly now?: () => number;
}

interface Listener {
  /** Listens on `port` (0: any) and resolves with the port in use. */
  start(port: number): Promise<number>;
  close(): Promise<void>;
}

export interface RunningBackend {
  /** Base URL of each listener, "http://host:port" without a trailing slash. */
  readonly urls: BackendUrls;
  /** Stops every listener (dropping open connections) and closes the feedback file. */
  close(): Promise<void>;
}

export async function startReferenceBackend(
  options: ReferenceBackendOptions,
): Promise<RunningBackend> {
  if (options.keys.size === 0) throw new Error('the directory needs at least one key pair');
  const host = options.host ?? '127.0.0.1';
  const list = options.serverList ?? loadServerList(options.serversFile ?? DEFAULT_SERVERS_FILE);
  const limited =
    options.rateLimits?.downloadMbps !== undefined || options.rateLimits?.uploadMbps !== undefined;
  const processes = limited ? 1 : Math.max(1, Math.floor(options.speedtestProcesses ?? 1));
  const speedtestOptions = {
    rateLimits: options.rateLimits,
    faults: options.faults,
    timeouts: options.speedtestTimeouts,
  };

  const store = new FeedbackStore(options.feedbackDatabase, options.feedbackLimits?.maxStoreBytes);
  let speedtestPort = 0;
  let fixedList: ServerList | undefined;
  const serverListFor = (req: http.IncomingMessage): ServerList => {
    if (fixedList !== undefined) return fixedList;
    const local = req.socket.localAddress ?? '127.0.0.1';
    const localHost = local.startsWith('::ffff:') && local.includes('.') ? local.slice(7) : local;
    return withSpeedtestAddress(list, hostPort(localHost, speedtestPort));
  };

  const httpListener = (server: http.Server): Listener => ({
    start: async (port) => (await listen(server, host, port)).port,
    close: () => closeServer(server),
  });
  const listeners = new Map<ListenerName, Listener>();
  listeners.set(
    'directory',
    httpListener(
      createListener(
        createDirectoryHandler({ keys: options.keys, serverListFor, now: options.now }),
        'directory',
        { maxBodyBytes: MAX_DIRECTORY_BODY_BYTES },
      ),
    ),
  );
  if (processes === 1) {
    payload(); // make the download buffer now rather than on the first request
    listeners.set(
      'speedtest',
      httpListener(
        createListener(
          createSpeedtestHandler(speedtestOptions),
          'speedtest',
          speedtestListenerOptions(speedtestOptions),
        ),
      ),
    );
  } else {
    let pool: SpeedtestPool | undefined;
    listeners.set('speedtest', {
      start: async (port) => {
        pool = await startSpeedtestPool(processes, speedtestOptions, host, port);
        return pool.port;
      },
      close: async () => pool?.close(),
    });
  }
  listeners.set(
    'connectivity',
    httpListener(createListener(createConnectivityHandler(), 'connectivity', { maxBodyBytes: 0 })),
  );
  listeners.set(
    'feedback',
    httpListener(
      createListener(createFeedbackHandler(store, options.feedbackLimits), 'feedback', {
        maxBodyBytes: MAX_FEEDBACK_BODY_BYTES,
      }),
    ),
  );
  listeners.set(
    'pages',
    httpListener(createListener(createPagesHandler(), 'pages', { maxBodyBytes: 0 })),
  );

  const close = async (): Promise<void> => {
    await Promise.all([...listeners.values()].map((listener) => listener.close()));
    store.close();
  };

  const urlHost = isWildcardHost(host) ? (host === '::' ? '::1' : '127.0.0.1') : host;
  const urls: Partial<Record<ListenerName, string>> = {};
  try {
    for (const name of LISTENER_NAMES) {
      const port = await listeners.get(name)!.start(options.ports?.[name] ?? 0);
      urls[name] = `http://${hostPort(urlHost, port)}`;
      if (name === 'speedtest') speedtestPort = port;
    }
  } catch (error) {
    await close();
    throw error;
  }

  if (options.speedtestAddress !== undefined) {
    fixedList = withSpeedtestAddress(list, options.speedtestAddress);
  } else if (!isWildcardHost(host) || !hasPlaceholder(list)) {
    fixedList = withSpeedtestAddress(list, hostPort(host, speedtestPort));
  }

  return { urls: urls as BackendUrls, close };
}
