// Starts the whole reference backend: five HTTP listeners on one host, each
// on its own port (0 picks a free one).
//
//   directory     POST "/" (signed), GET "/"
//   speedtest     GET  "/speedtest/…/random<N>x<N>.jpg", POST "/speedtest/upload.php"
//   connectivity  GET  "/generate_204"
//   feedback      POST "/"
//   pages         GET  "/speedtest_privacy_of_policy_cn.html", "/speedtest_service_of_terms_cn.html"
//   web           GET  the built application, its settings, the geolocation
//                 stand-in, POST the trace back (when `web` is given)
//
// The speed-test, directory, connectivity and web listeners' endpoints answer
// across origins (the web build's page is on another port, or another node);
// feedback and pages do not.
//
// The application embeds it through `server/main.ts` in a process of its own,
// so that transfers at loopback rates never share the host's event loop.

import type http from 'node:http';
import { createConnectivityHandler } from './connectivity.ts';
import { withCors, type CorsPolicy } from './cors.ts';
import { createDirectoryHandler, MAX_DIRECTORY_BODY_BYTES } from './directory.ts';
import {
  createFeedbackHandler,
  FeedbackStore,
  MAX_FEEDBACK_BODY_BYTES,
  type FeedbackLimits,
} from './feedback.ts';
import {
  closeServer,
  createListener,
  hostPort,
  isWildcardHost,
  listen,
  type TlsFiles,
} from './http_util.ts';
import { MAX_BATCH_BODY_BYTES } from './geo_standin.ts';
import { createPagesHandler } from './pages.ts';
import {
  DEFAULT_SERVERS_FILE,
  hasPlaceholder,
  loadServerList,
  withSpeedtestAddress,
  type ServerList,
} from './server_list.ts';
import { API_VERSION_HEADER, SIGNATURE_METHOD_HEADER, type KeyRegistry } from './signature.ts';
import { WEB_DATE_HEADER } from '../src/platform/protocol/web_protocol.ts';
import { startSpeedtestPool, type SpeedtestPool } from './speedtest_pool.ts';
import {
  createSpeedtestHandler,
  payload,
  speedtestListenerOptions,
  type RateLimitsMbps,
  type SpeedtestFaults,
  type SpeedtestTimeouts,
} from './speedtest.ts';
import { TraceBack, type TraceBackOptions } from './trace_back.ts';
import { createWebHandler } from './web.ts';
import { makeWebKey, type NodePorts, type WebKey } from './web_config.ts';

export const LISTENER_NAMES = [
  'directory',
  'speedtest',
  'connectivity',
  'feedback',
  'pages',
] as const;
export type ListenerName = (typeof LISTENER_NAMES)[number];

export type BackendUrls = { readonly [K in ListenerName]: string } & {
  /** The web listener, when the backend serves the web build. */
  readonly web?: string;
};

/** What the web build's directory requests carry: the signature's headers and the JSON body. */
export const DIRECTORY_CORS: CorsPolicy = {
  methods: ['GET', 'POST'],
  requestHeaders: [
    'Authorization',
    'Content-Type',
    'Content-MD5',
    API_VERSION_HEADER,
    SIGNATURE_METHOD_HEADER,
    WEB_DATE_HEADER,
  ],
};

export const CONNECTIVITY_CORS: CorsPolicy = { methods: ['GET', 'HEAD'], requestHeaders: [] };

export interface WebListenerOptions {
  /** Folder of the built application (dist/). */
  readonly staticDir: string;
  /** Port; absent or 0: a free one. */
  readonly port?: number;
  /** The key pair web clients sign with; default: one made at start (see makeWebKey). */
  readonly webKey?: WebKey;
  readonly traceBack?: TraceBackOptions;
}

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
  /** Serve the web build too. */
  readonly web?: WebListenerOptions;
  /** Every listener speaks https with this certificate (a page on https may fetch only https). */
  readonly tls?: TlsFiles;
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
    tls: options.tls,
  };
  const tls = options.tls;
  const webKey = options.web === undefined ? undefined : (options.web.webKey ?? makeWebKey());
  const keys: KeyRegistry =
    webKey === undefined ? options.keys : new Map([...options.keys, [webKey.keyId, webKey.secret]]);
  const ports: Record<string, number> = {};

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
  const listeners = new Map<ListenerName | 'web', Listener>();
  listeners.set(
    'directory',
    httpListener(
      createListener(
        withCors(createDirectoryHandler({ keys, serverListFor, now: options.now }), DIRECTORY_CORS),
        'directory',
        { maxBodyBytes: MAX_DIRECTORY_BODY_BYTES, tls },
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
    httpListener(
      createListener(withCors(createConnectivityHandler(), CONNECTIVITY_CORS), 'connectivity', {
        maxBodyBytes: 0,
        tls,
      }),
    ),
  );
  listeners.set(
    'feedback',
    httpListener(
      createListener(createFeedbackHandler(store, options.feedbackLimits), 'feedback', {
        maxBodyBytes: MAX_FEEDBACK_BODY_BYTES,
        tls,
      }),
    ),
  );
  listeners.set(
    'pages',
    httpListener(createListener(createPagesHandler(), 'pages', { maxBodyBytes: 0, tls })),
  );
  const traceBack =
    options.web === undefined ? undefined : new TraceBack(options.web.traceBack ?? {});
  if (options.web !== undefined) {
    listeners.set(
      'web',
      httpListener(
        createListener(
          createWebHandler({
            staticDir: options.web.staticDir,
            scheme: tls === undefined ? 'http' : 'https',
            ports: () => ports as unknown as NodePorts,
            webKey: webKey!,
            traceBack: traceBack!,
          }),
          'web',
          { maxBodyBytes: MAX_BATCH_BODY_BYTES, tls },
        ),
      ),
    );
  }

  const close = async (): Promise<void> => {
    traceBack?.close();
    await Promise.all([...listeners.values()].map((listener) => listener.close()));
    store.close();
  };

  const urlHost = isWildcardHost(host) ? (host === '::' ? '::1' : '127.0.0.1') : host;
  const scheme = tls === undefined ? 'http' : 'https';
  const urls: Partial<Record<ListenerName | 'web', string>> = {};
  try {
    for (const name of [...LISTENER_NAMES, 'web'] as const) {
      const listener = listeners.get(name);
      if (listener === undefined) continue;
      const wanted = name === 'web' ? options.web?.port : options.ports?.[name];
      const port = await listener.start(wanted ?? 0);
      urls[name] = `${scheme}://${hostPort(urlHost, port)}`;
      ports[name] = port;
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
