/**
 * The services of the web platform, in one place: each capability the
 * application asks of a platform, answered in the page.
 */
import type { WebNodeConfig } from '../protocol/web_protocol.ts';
import { createWebConnectivityService } from './web_connectivity.ts';
import { createWebHostService } from './web_host.ts';
import { createWebHttpService } from './web_http.ts';
import { createWebNetService } from './web_net.ts';
import type { WebService } from './web_services.ts';
import { createWebExportService } from './web_export.ts';
import { createWebSqliteService } from './web_sqlite.ts';
import { createWebTracerouteService } from './web_traceroute.ts';
import { createWebWifiService } from './web_wifi.ts';

/** The services for a page at `win`'s address, served by the node of `config`. */
export function webServiceList(config: WebNodeConfig, win: Window): WebService[] {
  const nav = win.navigator as Navigator & {
    readonly connection?: EventTarget & { readonly type?: string };
  };
  return [
    createWebHostService({ settings: config.settings, userAgent: nav.userAgent }),
    createWebHttpService(),
    createWebNetService(),
    createWebConnectivityService({ navigator: nav, window: win }),
    createWebWifiService(),
    createWebTracerouteService({ baseUrl: win.location.origin }),
    createWebSqliteService(),
    createWebExportService(),
  ];
}
