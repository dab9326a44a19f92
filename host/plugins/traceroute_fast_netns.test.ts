import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TestingState } from '../../src/common/testing_state.ts';
import { setDefaultBridge } from '../../src/platform/channels.ts';
import { BuildSettings } from '../../src/platform/build_settings.ts';
import type { HostSettings } from '../../src/platform/protocol/host_protocol.ts';
import { TraceRoutePage, type _TraceRoutePageState } from '../../src/routes/traceroute.tsx';
import { startBridgeHarness, type BridgeHarness } from '../../test/bridge_harness.ts';
import { makeNetnsChain, type NetnsChain } from '../../test/netns_chain.ts';
import { mountState } from '../../test/widget_harness.ts';
import { netPlugin } from './net_plugin.ts';
import { traceroutePlugin } from './traceroute_plugin.ts';

/*
 * The traceroute page on the shortest real route with a router: the source
 * namespace, one router namespace and the destination's (see
 * test/netns_chain.ts), answering in microseconds, the router limiting its
 * ICMP answers as the kernel does by default.
 * Traces run back to back, as a user repeats one: every run shows both hops.
 */
// The process id in base 36 keeps the link names within 15 characters.
const PREFIX = `ltf${process.pid.toString(36)}`;
const ROUTER = '10.78.0.1';
const DESTINATION = '10.78.1.2';
const RUNS = 2;

describe('the traceroute page on a short route whose hops answer in microseconds', () => {
  let skipReason: string | undefined;
  let chain: NetnsChain | undefined;
  let harness: BridgeHarness | undefined;

  beforeAll(async () => {
    const made = makeNetnsChain({
      prefix: PREFIX,
      routers: [ROUTER],
      destination: DESTINATION,
      routersRateLimited: true,
    });
    if (typeof made === 'string') {
      skipReason = made;
      console.warn(`short-route traceroute test skipped: ${skipReason}`);
      return;
    }
    chain = made;
    harness = await startBridgeHarness([
      traceroutePlugin({ commandPrefix: ['ip', 'netns', 'exec', chain.source] }),
      // Reverse lookups are answered here: no query goes to a real name server.
      netPlugin({
        reverseResolver: {
          reverse: async () =>
            Promise.reject(Object.assign(new Error('no PTR record'), { code: 'ENOTFOUND' })),
        },
      }),
    ]);
    setDefaultBridge(harness.connect());
    // Both hops are internal: nothing is located.
    BuildSettings.set({ geoUrl: 'http://127.0.0.1:9' } as HostSettings);
  }, 60_000);

  afterAll(async () => {
    setDefaultBridge(undefined);
    BuildSettings.set(undefined);
    await harness?.close();
    chain?.remove();
  });

  it(`shows the router and the destination in each of ${RUNS} runs back to back`, async (ctx) => {
    if (skipReason) ctx.skip(`skipped: ${skipReason}`);
    const { state, unmount } = mountState<_TraceRoutePageState>(new TraceRoutePage(''));
    try {
      for (let run = 1; run <= RUNS; run++) {
        state._textController.text = DESTINATION;
        state._onActionPressed();
        expect(state._testingState).toBe(TestingState.TESTING);
        await vi.waitFor(() => expect(state._testingState).toBe(TestingState.DONE), {
          timeout: 30_000,
          interval: 20,
        });
        const rows = state._tableData.slice(1).map((r) => [r[0], r[1]!.trim(), r[2]!.trim()]);
        expect({ run, rows }).toEqual({
          run,
          rows: [
            ['1', ROUTER, '内网'],
            ['2', DESTINATION, '内网'],
          ],
        });
        expect(state._endNote).toBe('');
      }
    } finally {
      unmount();
    }
  }, 120_000);
});
