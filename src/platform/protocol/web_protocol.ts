/**
 * What a test node offers the web build of the application: the build opened
 * from a node's address in a phone's browser, with no host behind it. The
 * node (`server/`) serves these paths; the application's web platform
 * (`src/platform/web/`) is their only client. Every path here answers
 * across origins (a directory lists nodes on other addresses), with
 * no-cache headers.
 */
import type { JsonValue } from './json_value.ts';
import type { HostSettings } from './host_protocol.ts';

/**
 * GET on the web listener (the address the phone opened): the build
 * settings as this node names them, every URL one the browser can reach,
 * and the key pair its directory accepts from web clients.
 */
export const WEB_CONFIG_PATH = '/lumeno/config.json';

export interface WebNodeConfig {
  readonly settings: HostSettings;
  /**
   * A key pair the node's directory accepts for web clients only. A page's
   * code is readable by anyone who opens it, so this pair proves only that a
   * request is fresh; it is never the desktop configuration's secret.
   */
  readonly webKey: { readonly keyId: string; readonly secret: string };
}

/**
 * A browser may not set the Date header, which the directory's signature
 * covers. The web platform signs as the host does and sends the same date in
 * this header instead; the directory reads it when a request has no Date.
 */
export const WEB_DATE_HEADER = 'x-lumeno-date';

/**
 * GET on the speed-test listener: 204 with no body. The web platform times
 * this round trip on a connection that is already open (the first request
 * pays for the connect and is not counted), for idle and loaded latency.
 */
export const WEB_PING_PATH = '/speedtest/ping';

/**
 * GET on the web listener: a stand-in of the geolocation service, in its
 * shape, so that the application's IP lookup works unchanged with `geoUrl`
 * set to the web listener. "/json/" answers the requesting client's own
 * address (`{status: "success", query, …}`), "/json/<address>" that
 * address; POST "/batch" a list of them. Places stay empty: the node knows
 * addresses, not where they are.
 */
export const WEB_GEO_SINGLE_PATH = '/json/';
export const WEB_GEO_BATCH_PATH = '/batch';

/**
 * POST on the web listener, no body: the node traces the route back to the
 * requesting client's own address, never another target. The answer streams
 * one hop line per line (`TracerouteHopLine`: "3\t10.0.0.1\t12", "4\t*"),
 * in hop order, and ends when the trace ends. 429 while this client already
 * has a trace running or has started too many lately; 503 when the node has
 * no traceroute tool.
 */
export const WEB_TRACE_BACK_PATH = '/lumeno/trace-back';

/** Reads the config answer; throws naming the field at fault. */
export function readWebNodeConfig(value: JsonValue | unknown): WebNodeConfig {
  const fail = (field: string): never => {
    throw new Error(`the node's configuration has no valid "${field}"`);
  };
  if (typeof value !== 'object' || value === null) return fail('settings');
  const v = value as Record<string, unknown>;
  const settings = v.settings;
  if (typeof settings !== 'object' || settings === null) return fail('settings');
  const s = settings as Record<string, unknown>;
  const keys: readonly (keyof HostSettings)[] = [
    'directoryUrl',
    'geoUrl',
    'feedbackUrl',
    'webUrl',
    'latencyHost',
    'dnsCheckHost',
    'connectivityUrl',
    'channel',
    'adAppId',
    'adSplashSlot',
    'adBannerSlot',
    'analyticsKey',
    'icp',
  ];
  for (const key of keys) if (typeof s[key] !== 'string') fail(`settings.${key}`);
  const webKey = v.webKey as Record<string, unknown> | undefined;
  if (typeof webKey?.keyId !== 'string' || webKey.keyId === '') fail('webKey.keyId');
  if (typeof webKey?.secret !== 'string' || webKey.secret === '') fail('webKey.secret');
  return {
    settings: settings as unknown as HostSettings,
    webKey: { keyId: webKey!.keyId as string, secret: webKey!.secret as string },
  };
}
