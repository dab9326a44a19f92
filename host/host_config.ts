import { homedir } from 'node:os';
import { join } from 'node:path';
import type { HostSettings } from '../src/platform/protocol/host_protocol.ts';

/** Everything the host reads from LUMENO_* variables (see the README table). */
export interface HostConfig {
  readonly port: number;
  readonly dataDir: string;
  readonly open: boolean;
  readonly browser: string | undefined;
  readonly envFile: string | undefined;
  readonly embedded: boolean;
  readonly serversFile: string | undefined;
  /**
   * Stop when standard input ends: a parent that starts the host (a test,
   * a bench) holds its input open, so the host ends with it even when the
   * parent is killed outright.
   */
  readonly endWithInput: boolean;
  /** Settings handed to the application; the URL ones may still be filled by the embedded backend. */
  readonly app: { -readonly [K in keyof HostSettings]: HostSettings[K] | undefined };
}

function defaultDataDir(env: NodeJS.ProcessEnv): string {
  const xdg = env.XDG_DATA_HOME;
  return xdg ? join(xdg, 'lumeno') : join(homedir(), '.local', 'share', 'lumeno');
}

function nonEmpty(v: string | undefined): string | undefined {
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}

export function readHostConfig(env: NodeJS.ProcessEnv = process.env): HostConfig {
  const portText = nonEmpty(env.LUMENO_PORT) ?? '8790';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`LUMENO_PORT must be a port number from 0 to 65535, not "${portText}"`);
  }
  return {
    port,
    dataDir: nonEmpty(env.LUMENO_DATA_DIR) ?? defaultDataDir(env),
    open: env.LUMENO_OPEN !== '0',
    browser: nonEmpty(env.LUMENO_BROWSER),
    envFile: nonEmpty(env.LUMENO_ENV_FILE),
    embedded: env.LUMENO_EMBEDDED !== '0',
    serversFile: nonEmpty(env.LUMENO_SERVERS_FILE),
    endWithInput: env.LUMENO_END_WITH_INPUT === '1',
    app: {
      directoryUrl: nonEmpty(env.LUMENO_DIRECTORY_URL),
      geoUrl: nonEmpty(env.LUMENO_GEO_URL) ?? 'http://ip-api.com',
      feedbackUrl: nonEmpty(env.LUMENO_FEEDBACK_URL),
      webUrl: nonEmpty(env.LUMENO_WEB_URL),
      latencyHost: nonEmpty(env.LUMENO_LATENCY_HOST) ?? 'www.baidu.com',
      dnsCheckHost: nonEmpty(env.LUMENO_DNS_CHECK_HOST) ?? 'www.baidu.com',
      connectivityUrl: nonEmpty(env.LUMENO_CONNECTIVITY_URL) ?? 'http://www.gstatic.com',
      channel: nonEmpty(env.LUMENO_CHANNEL) ?? 'lumeno',
      adAppId: nonEmpty(env.LUMENO_AD_APP_ID) ?? '5000000',
      adSplashSlot: nonEmpty(env.LUMENO_AD_SPLASH_SLOT) ?? '887000001',
      adBannerSlot: nonEmpty(env.LUMENO_AD_BANNER_SLOT) ?? '946000002',
      analyticsKey: nonEmpty(env.LUMENO_ANALYTICS_KEY) ?? '000000000000000000000000',
      icp: nonEmpty(env.LUMENO_ICP) ?? '京ICP备00000000号-1A',
    },
  };
}
