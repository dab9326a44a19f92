/*
 * Runs the advanced ping page with its default probe over real sockets, once against a listening
 * peer and once against an address where this file opens no listener. The server and the bridge
 * are made once and must be ready before a page mounts, because a page given a host starts its
 * series at once. Timers are real here, so each test waits for the page's _currentRun.
 */
import { createServer, type Server, type Socket as NetSocket } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { netPlugin } from '../../host/plugins/net_plugin.ts';
import { startBridgeHarness, type BridgeHarness } from '../../test/bridge_harness.ts';
import { mountState } from '../../test/widget_harness.ts';
import { Global } from '../common/global.ts';
import { AppColors } from '../common/utils.ts';
import { setDefaultBridge } from '../platform/channels.ts';
import { clearRecentDebugLines, recentDebugLines } from '../platform/debug.ts';
import { ProPingTestPage, type _ProPingTestPageState } from './pro_ping_test.tsx';

// The probe always connects to port 80, so the peer listens on port 80 of an
// address of its own in 127.0.0.0/8; binding it needs root (or the
// capability to bind low ports).
const LISTENING = '127.61.5.2';
const SILENT = '127.61.5.3';

let server: Server | undefined;
let accepted = 0;
let whyNot = '';
let harness: BridgeHarness | undefined;

beforeAll(async () => {
  const s = createServer((socket: NetSocket) => {
    accepted++;
    // An error event on a socket without a listener is thrown, so a reset connection would
    // otherwise break the run.
    socket.on('error', () => {});
    socket.destroy();
  });
  // Resolves with undefined when listening fails instead of rejecting, so only the test that needs
  // the peer is skipped.
  server = await new Promise<Server | undefined>((resolve) => {
    s.once('error', (e: NodeJS.ErrnoException) => {
      whyNot = `cannot listen on ${LISTENING}:80 (${e.code}); the probe's port is fixed at 80`;
      resolve(undefined);
    });
    s.listen(80, LISTENING, () => resolve(s));
  });
  harness = await startBridgeHarness([netPlugin()]);
  setDefaultBridge(harness.connect());
});

afterAll(async () => {
  setDefaultBridge(undefined);
  await harness?.close();
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
});

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  Global.resetForLaunch();
  // The page parses this at mount. An answered probe is followed by an 800 ms pause, the last one
  // too, so three take at least 2.4 s, while ten would take at least 8 s.
  Global.pingPackets = '3';
  clearRecentDebugLines();
});

afterEach(() => vi.restoreAllMocks());

describe('advanced ping page over real loopback sockets', () => {
  it('measures every probe against a listening peer', async (t) => {
    if (!server) t.skip(whyNot);
    accepted = 0;
    const { state, unmount } = mountState<_ProPingTestPageState>(new ProPingTestPage(LISTENING));
    await state._currentRun;
    expect(state.delays).toHaveLength(3);
    expect(state.delays.every((d) => d >= 0)).toBe(true);
    expect(accepted).toBe(3);
    expect(state.packetLossRate).toBe(0);
    // The page logs this line only for a probe that returned a result.
    expect(
      recentDebugLines().filter((l) => /^DNS:cached {2}TCP:\d+ms {2}Total:\d+ms$/.test(l)),
    ).toHaveLength(3);
    unmount();
  });

  it('counts every probe to a port nobody listens on as lost', async () => {
    const { state, unmount } = mountState<_ProPingTestPageState>(new ProPingTestPage(SILENT));
    await state._currentRun;
    expect(state.delays).toEqual([-1, -1, -1]);
    expect(state.packetLossRate).toBe(100);
    expect(state.overallStatus).toBe('极差');
    expect(state.overallStatusColor).toBe(AppColors.red900);
    expect(recentDebugLines().some((l) => l.startsWith('失败: '))).toBe(true);
    unmount();
  });
});
