import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { LAUNCH_PARAM, TOKEN_PARAM } from '../src/platform/protocol/bridge_protocol.ts';
import { frameOriginOf } from '../src/platform/protocol/content_security_policy.ts';
import type { HostSettings } from '../src/platform/protocol/host_protocol.ts';
import { ChannelBridge } from './bridge.ts';
import { loadConfigAsset } from './env_asset.ts';
import { prepareDataFolder } from './data_folder.ts';
import { startAppServer } from './http_server.ts';
import type { HostPlugin } from './plugin.ts';
import { DebugLogSink } from './plugins/debug_log.ts';
import { hostServicesPlugin } from './plugins/host_services.ts';
import type { HostConfig } from './host_config.ts';

export interface RunningHost {
  readonly port: number;
  readonly token: string;
  /** Address to open: carries the token in the fragment, which browsers never send to a server. */
  readonly url: string;
  /**
   * Address for a window the host starts itself: a fresh single-use launch
   * code in place of the token, since a command line is readable by every
   * local user.
   */
  launchUrl(): string;
  readonly bridge: ChannelBridge;
  readonly settings: HostSettings;
  readonly dataDir: string;
  close(): Promise<void>;
}

export interface HostStartOptions {
  readonly config: HostConfig;
  readonly staticDir: string;
  /** URLs of the embedded backend, used where the configuration leaves them unset. */
  readonly backendUrls?: Partial<
    Pick<HostSettings, 'directoryUrl' | 'feedbackUrl' | 'webUrl' | 'connectivityUrl'> & {
      /** The embedded test server ("http://127.0.0.1:PORT"), whose listener can stand in as the latency target. */
      readonly speedtestUrl: string;
    }
  >;
  /** Plug-ins beyond the host's own services. */
  readonly plugins?: readonly HostPlugin[];
  /** Called when the application asks to leave. */
  readonly onExitRequested: () => void;
}

/** The value of LUMENO_CONNECTIVITY_URL that names the embedded backend's own "/generate_204". */
export const EMBEDDED_CONNECTIVITY = 'embedded';

function embeddedConnectivity(backend: HostStartOptions['backendUrls']): string {
  if (backend?.connectivityUrl === undefined) {
    throw new Error(
      `LUMENO_CONNECTIVITY_URL is "${EMBEDDED_CONNECTIVITY}" but the embedded backend is not started (LUMENO_EMBEDDED is "0")`,
    );
  }
  return backend.connectivityUrl;
}

/** The value of LUMENO_LATENCY_HOST that names the embedded test server's listener as the latency target. */
export const EMBEDDED_LATENCY = 'embedded';

function embeddedLatencyHost(backend: HostStartOptions['backendUrls']): string {
  if (backend?.speedtestUrl === undefined) {
    throw new Error(
      `LUMENO_LATENCY_HOST is "${EMBEDDED_LATENCY}" but the embedded backend is not started (LUMENO_EMBEDDED is "0")`,
    );
  }
  // "host:port": the probes connect to that port instead of 80.
  return new URL(backend.speedtestUrl).host;
}

/** The addresses the embedded backend may stand in for; each one is needed only where it is used. */
export type BackendSetting = 'directoryUrl' | 'feedbackUrl' | 'webUrl' | 'connectivityUrl';
const ALL_BACKEND_SETTINGS: readonly BackendSetting[] = [
  'directoryUrl',
  'feedbackUrl',
  'webUrl',
  'connectivityUrl',
];

/**
 * The settings handed to the application: the configuration, with the
 * embedded backend where it stands in. Each address of `used` must be set
 * or provided; one not used (the command line never opens the feedback form)
 * is left empty when neither gives it.
 */
export function settingsFor(
  config: HostConfig,
  backend: HostStartOptions['backendUrls'],
  used: readonly BackendSetting[] = ALL_BACKEND_SETTINGS,
): HostSettings {
  const a = config.app;
  const need = (key: BackendSetting, name: string, v: string | undefined): string => {
    if (v !== undefined) return v;
    if (!used.includes(key)) return '';
    throw new Error(`${name} is not set and no embedded backend provides it`);
  };
  return {
    directoryUrl: need(
      'directoryUrl',
      'LUMENO_DIRECTORY_URL',
      a.directoryUrl ?? backend?.directoryUrl,
    ),
    feedbackUrl: need('feedbackUrl', 'LUMENO_FEEDBACK_URL', a.feedbackUrl ?? backend?.feedbackUrl),
    webUrl: need('webUrl', 'LUMENO_WEB_URL', a.webUrl ?? backend?.webUrl),
    geoUrl: a.geoUrl!,
    latencyHost: a.latencyHost === EMBEDDED_LATENCY ? embeddedLatencyHost(backend) : a.latencyHost!,
    dnsCheckHost: a.dnsCheckHost!,
    connectivityUrl:
      a.connectivityUrl !== EMBEDDED_CONNECTIVITY
        ? a.connectivityUrl!
        : used.includes('connectivityUrl') || backend?.connectivityUrl !== undefined
          ? embeddedConnectivity(backend)
          : '',
    channel: a.channel!,
    adAppId: a.adAppId!,
    adSplashSlot: a.adSplashSlot!,
    adBannerSlot: a.adBannerSlot!,
    analyticsKey: a.analyticsKey!,
    icp: a.icp!,
  };
}

/** The start-up error for a port that another program holds: it says which setting chooses another. */
export function portInUse(e: unknown, port: number): Error | undefined {
  if ((e as NodeJS.ErrnoException | undefined)?.code !== 'EADDRINUSE') return undefined;
  return new Error(
    `port ${port} on 127.0.0.1 is already in use (is Lumeno already running?). ` +
      `Choose another with LUMENO_PORT, for example LUMENO_PORT=8791 npm start, or LUMENO_PORT=0 for any free port.`,
  );
}

/** Starts the host: data folder, configuration asset, plug-ins, and the server on 127.0.0.1. */
export async function startHost(opts: HostStartOptions): Promise<RunningHost> {
  const { config } = opts;
  prepareDataFolder(config.dataDir);
  const asset = loadConfigAsset(config.envFile, config.dataDir);
  const settings = settingsFor(config, opts.backendUrls);
  const token = randomBytes(24).toString('base64url');
  const bridge = new ChannelBridge();
  bridge.register(
    hostServicesPlugin({
      settings,
      debugLog: new DebugLogSink(join(config.dataDir, 'logs', 'debug.log')),
      exit: opts.onExitRequested,
    }),
  );
  for (const p of opts.plugins ?? []) bridge.register(p);
  const server = await startAppServer({
    port: config.port,
    token,
    staticDir: opts.staticDir,
    configAsset: asset.text,
    bridge,
    frameOrigins: [frameOriginOf(settings.webUrl)].filter((o) => o !== undefined),
  }).catch(async (e: unknown) => {
    // Plug-ins already registered release what they opened.
    await bridge.close().catch(() => {});
    throw portInUse(e, config.port) ?? e;
  });
  return {
    port: server.port,
    token,
    url: `http://127.0.0.1:${server.port}/#${TOKEN_PARAM}=${token}`,
    launchUrl: () => `http://127.0.0.1:${server.port}/#${LAUNCH_PARAM}=${server.issueLaunchCode()}`,
    bridge,
    settings,
    dataDir: config.dataDir,
    close: async () => {
      await bridge.close();
      await server.close();
    },
  };
}
