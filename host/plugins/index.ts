/*
 * Assembles the host's plug-in list by calling one factory per entry, taking only the data
 * directory from the configuration.
 */
import type { HostPlugin } from '../plugin.ts';
import type { HostConfig } from '../host_config.ts';
import { connectivityPlugin } from './connectivity_plugin.ts';
import { httpPlugin } from './http/http_plugin.ts';
import { netPlugin } from './net_plugin.ts';
import { sqlitePlugin } from './sqlite_plugin.ts';
import { traceroutePlugin } from './traceroute_plugin.ts';
import { wifiPlugin } from './wifi_plugin.ts';
import { resultExports } from '../result_export.ts';

/** The native plug-ins the application's platform layer talks to. */
export function nativePlugins(config: HostConfig): HostPlugin[] {
  // Each call runs the factories again and returns a new array. sqlitePlugin and resultExports get
  // the same dataDir, so changing it affects both.
  return [
    netPlugin(),
    httpPlugin(),
    sqlitePlugin({ dataDir: config.dataDir }),
    connectivityPlugin(),
    wifiPlugin(),
    traceroutePlugin(),
    resultExports({ dataDir: config.dataDir }),
  ];
}
