/*
 * Drives the diagnosis page's state against HTTP servers on loopback, so that status codes,
 * redirects and refused connections come from real sockets. One `beforeAll` starts the servers and
 * then installs the bridge as the default; the module-level variables it fills are shared by the
 * tests and unset until it has run. A test first puts its endpoints into `BuildSettings`, then
 * mounts the page and either calls one check or lets the series start by itself. It then compares
 * result fields, rows or debug lines.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { httpPlugin } from '../../host/plugins/http/http_plugin.ts';
import { netPlugin } from '../../host/plugins/net_plugin.ts';
import { startReferenceBackend, type RunningBackend } from '../../server/backend.ts';
import { startBridgeHarness, type BridgeHarness } from '../../test/bridge_harness.ts';
import { mountState } from '../../test/widget_harness.ts';
import { Global } from '../common/global.ts';
import { TestingState } from '../common/testing_state.ts';
import { setDefaultBridge } from '../platform/channels.ts';
import { clearRecentDebugLines, recentDebugLines } from '../platform/debug.ts';
import { BuildSettings } from '../platform/build_settings.ts';
import type { HostSettings } from '../platform/protocol/host_protocol.ts';
import {
  NetworkDiagnosisPage,
  type NetworkDiagnosisPageDeps,
  type _NetworkDiagnosisPageState,
} from './network_diagnosis.tsx';

// The connectivity, name-resolution and API checks through the real HTTP and
// net plug-ins behind a real bridge, against the reference backend and a
// captive-portal stand-in on loopback.

let backend: RunningBackend;
let harness: BridgeHarness;
let portal: http.Server;
let portalUrl: string;
let closedUrl: string;
let dataDir: string;
/**
 * Paths the portal was asked for, in order of arrival. The request handler pushes into this same
 * array, so a test empties it in place.
 */
const portalHits: string[] = [];

/** Answers like a captive portal: "/ok/generate_204" with 200 and a page, "/moved/generate_204" with a redirect. */
function startPortal(): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    portalHits.push(req.url ?? '');
    if (req.url === '/ok/generate_204') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<html><body>Sign in to the network</body></html>');
    } else if (req.url === '/moved/generate_204') {
      // `portalUrl` is read when the request arrives. It is still unset when the server is
      // created, because the port is known only after `listen`.
      res.writeHead(302, { Location: `${portalUrl}/login` });
      res.end();
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system choose a free port; resolving from the `listen` callback means
  // `address()` is set by the time the caller reads it.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** A loopback port with nobody listening. */
async function closedPort(): Promise<number> {
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  // The port has to be read before `close`, since a closed server no longer has an address.
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/**
 * Reads `backend` and `closedUrl`, so it works only once `beforeAll` has filled them.
 */
function settingsWith(connectivityUrl: string): HostSettings {
  return {
    directoryUrl: backend.urls.directory + '/',
    geoUrl: closedUrl,
    feedbackUrl: backend.urls.feedback + '/',
    webUrl: backend.urls.pages,
    latencyHost: '127.0.0.1',
    dnsCheckHost: 'localhost',
    connectivityUrl,
    channel: 'lumeno',
    adAppId: '5000000',
    adSplashSlot: '887000001',
    adBannerSlot: '946000002',
    analyticsKey: '000000000000000000000000',
    icp: 'ICP',
  };
}

/** Connection kind and Wi-Fi come from the machine's own interfaces, which a test cannot choose: these two are fakes. */
const wifiOnly: NetworkDiagnosisPageDeps = {
  connectivity: { checkConnectivity: async () => ['wifi'] },
  networkInfo: { getWifiName: async () => '"Lab"', getWifiSignalStrength: async () => -58 },
};

const showAd = vi.spyOn(Global, 'getShowAd').mockReturnValue(false);

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lumeno-diagnosis-'));
  backend = await startReferenceBackend({
    keys: new Map([['diag-key', 'diag-secret']]),
    feedbackDatabase: join(dataDir, 'feedback.db'),
  });
  portal = await startPortal();
  portalUrl = `http://127.0.0.1:${(portal.address() as AddressInfo).port}`;
  // Taken while the portal is already listening, so the portal cannot be handed the port that was
  // just released.
  closedUrl = `http://127.0.0.1:${await closedPort()}`;
  harness = await startBridgeHarness([httpPlugin(), netPlugin()]);
  setDefaultBridge(harness.connect());
});

afterAll(async () => {
  showAd.mockRestore();
  setDefaultBridge(undefined);
  BuildSettings.set(undefined);
  // The optional calls here and the test of `portal` below let the clean-up go on when `beforeAll`
  // failed before assigning them.
  await harness?.close();
  await new Promise<void>((r) => (portal ? portal.close(() => r()) : r()));
  await backend?.close();
  // Comes after the backend has closed, because its feedback database lies in this directory.
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Mounts with `autoStart` false, so that only the check a test calls is run.
 */
function open(): { state: _NetworkDiagnosisPageState; unmount: () => void } {
  return mountState<_NetworkDiagnosisPageState>(new NetworkDiagnosisPage(false, wifiOnly));
}

describe('network diagnosis against real endpoints', () => {
  // The addresses are functions because the table is built while tests are collected, before
  // `beforeAll` has assigned any of them.
  it.each([
    ["the reference backend's 204", '正常', () => backend.urls.connectivity, undefined],
    ['a portal answering 200', '异常', () => portalUrl + '/ok', '/ok/generate_204'],
    ['a portal redirecting with 302', '异常', () => portalUrl + '/moved', '/moved/generate_204'],
    ['nobody listening', '异常', () => closedUrl, undefined],
  ])('the connectivity check with %s reads %j', async (_name, result, url, portalPath) => {
    BuildSettings.set(settingsWith(url()));
    clearRecentDebugLines();
    portalHits.length = 0;
    const { state, unmount } = open();
    try {
      await state._startConnectivityTesting();
      expect(state.connectivityState).toBe(TestingState.DONE);
      expect(state.connectivityResult).toBe(result);
      // Only the first request is compared, so the case does not depend on whether the redirect to
      // "/login" is followed.
      if (portalPath) expect(portalHits[0]).toBe(portalPath);
      if (result === '正常') expect(recentDebugLines()).toContain('connectivity status code: 204');
      else
        expect(
          recentDebugLines().some(
            (l) =>
              l.startsWith('connectivity testing error: ') || l === 'connectivity status code: 200',
          ),
        ).toBe(true);
    } finally {
      unmount();
    }
  });

  it('the whole series ends with every row done: localhost resolves, the backend answers 204 and the directory answers the ping', async () => {
    BuildSettings.set(settingsWith(backend.urls.connectivity));
    const { state, unmount } = mountState<_NetworkDiagnosisPageState>(
      new NetworkDiagnosisPage(true, wifiOnly),
    );
    try {
      // The series' fixed waits pass on the real clock here, so the state is polled every 50 ms
      // for up to 15 s.
      await vi.waitFor(() => expect(state.testState).toBe(TestingState.DONE), {
        timeout: 15_000,
        interval: 50,
      });
      expect(state.rows.map((r) => [r.state, r.value])).toEqual([
        [TestingState.DONE, 'Wi-Fi Lab'],
        [TestingState.DONE, ' 良好 (-58 dBm)'],
        [TestingState.DONE, '正常'],
        [TestingState.DONE, '正常'],
        [TestingState.DONE, '正常'],
      ]);
    } finally {
      unmount();
    }
  });

  it('an API endpoint that does not answer reads "异常"', async () => {
    // `directoryUrl` must follow the spread to replace the working one. The connectivity address
    // stays good, so the failure belongs to the API check alone.
    BuildSettings.set({
      ...settingsWith(backend.urls.connectivity),
      directoryUrl: closedUrl + '/',
    });
    const { state, unmount } = open();
    try {
      await state._startApiServiceTesting();
      expect(state.apiResult).toBe('异常');
      // Only the start of the message is fixed; what follows the last colon is left open.
      expect(recentDebugLines().at(-1)).toMatch(/^api service test failed: 网络请求失败: /);
    } finally {
      unmount();
    }
  });
});
