import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestingState } from '../../src/common/testing_state.ts';
import { setDefaultBridge } from '../../src/platform/channels.ts';
import { clearRecentDebugLines, recentDebugLines } from '../../src/platform/debug.ts';
import { BuildSettings } from '../../src/platform/build_settings.ts';
import type { HostSettings } from '../../src/platform/protocol/host_protocol.ts';
import { REVERSE_LOOKUP_TIMEOUT_MS } from '../../src/plumet_traceroute/src/models/transformers/tracestep_transformer.ts';
import { TraceRoutePage, type _TraceRoutePageState } from '../../src/routes/traceroute.tsx';
import { startBridgeHarness, type BridgeHarness } from '../../test/bridge_harness.ts';
import { startReverseDnsFixture, type ReverseDnsFixture } from '../../test/reverse_dns_fixture.ts';
import { makeNetnsChain, type NetnsChain } from '../../test/netns_chain.ts';
import { mountState } from '../../test/widget_harness.ts';
import { createNameResolver, type NameResolver } from '../name_resolver.ts';
import { httpPlugin } from './http/http_plugin.ts';
import { netPlugin } from './net_plugin.ts';
import { traceroutePlugin } from './traceroute_plugin.ts';

/*
 * The traceroute page over real routes: a chain of network namespaces this
 * test makes (see test/netns_chain.ts), the real traceroute tool inside the
 * first one, the host's traceroute, name and HTTP plug-ins behind a real
 * bridge, reverse names from a name server of ours on loopback and a
 * geolocation stand-in on loopback that records what it is asked.
 *
 * The routers' addresses mix private, shared and link-local-free internal
 * ranges with documentation and benchmarking ranges that look public; they
 * exist only inside the namespaces. Router 4 sends no ICMP at all, so hop 4
 * stays silent.
 */
// The process id in base 36 keeps the longest link name ("ltc…l10") within 15 characters.
const PREFIX = `ltc${process.pid.toString(36)}`;
const ROUTERS = [
  '10.77.0.1',
  '192.168.77.1',
  '100.64.7.1',
  '198.18.3.1',
  '203.0.113.9',
  '192.0.2.33',
  '172.16.9.1',
  '198.51.100.7',
  '198.19.4.1',
  '10.9.8.1',
  '203.0.113.77',
];
const SILENT_HOP = 4;
const DESTINATION = '203.0.113.200';
/** Past the destination: its last router answers "network unreachable" and the tool gives up. */
const BEYOND = '203.0.113.201';

const INTERNAL = new Set(['10.77.0.1', '192.168.77.1', '100.64.7.1', '172.16.9.1', '10.9.8.1']);
const NAMES: Record<string, string> = {
  '10.77.0.1': 'router.lan',
  '203.0.113.9': 'core1.example',
  '198.19.4.1': 'edge.example',
  [DESTINATION]: 'dest.example',
};

/** Where the geolocation stand-in places a public address. */
function placeOf(address: string): Record<string, unknown> {
  return {
    query: address,
    status: 'success',
    country: '测试国',
    countryCode: 'TS',
    region: 'T',
    regionName: '测试省',
    city: `${address}市`,
    lat: 1,
    lon: 2,
    isp: 'Example Net',
    org: 'Example Net',
  };
}

/** What the cell of a located hop reads. */
const located = (address: string): string => `\t\t测试省${address}市Example Net\t\t`;

describe('the traceroute page on a chain of network namespaces', () => {
  let skipReason: string | undefined;
  let chain: NetnsChain | undefined;
  let harness: BridgeHarness | undefined;
  let named: ReverseDnsFixture;
  let silent: ReverseDnsFixture;
  let geo: http.Server;
  /** The bodies of the batch requests, in order. */
  const batches: unknown[] = [];
  /** The name server the host's reverse lookups go to in the current test. */
  let resolver: NameResolver;

  beforeAll(async () => {
    const made = makeNetnsChain({
      prefix: PREFIX,
      routers: ROUTERS,
      destination: DESTINATION,
      silentHops: [SILENT_HOP],
    });
    if (typeof made === 'string') skipReason = made;
    else chain = made;
    if (skipReason) {
      console.warn(`traceroute chain test skipped: ${skipReason}`);
      return;
    }
    named = await startReverseDnsFixture({ names: NAMES });
    silent = await startReverseDnsFixture({ drop: true });
    geo = http.createServer((req, res) => {
      let body = '';
      req.on('data', (d: Buffer) => (body += d.toString()));
      req.on('end', () => {
        if (req.method !== 'POST' || !(req.url ?? '').startsWith('/batch/')) {
          res.writeHead(404).end();
          return;
        }
        const asked = JSON.parse(body) as string[];
        batches.push(asked);
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify(asked.map(placeOf)));
      });
    });
    await new Promise<void>((resolve) => geo.listen(0, '127.0.0.1', resolve));
    harness = await startBridgeHarness([
      traceroutePlugin({ commandPrefix: ['ip', 'netns', 'exec', chain!.source] }),
      netPlugin({ reverseResolver: { reverse: (address) => resolver.reverse(address) } }),
      httpPlugin(),
    ]);
    setDefaultBridge(harness.connect());
    BuildSettings.set({
      geoUrl: `http://127.0.0.1:${(geo.address() as AddressInfo).port}`,
    } as HostSettings);
  }, 60_000);

  afterAll(async () => {
    setDefaultBridge(undefined);
    BuildSettings.set(undefined);
    await harness?.close();
    await named?.close();
    await silent?.close();
    await new Promise((resolve) => (geo ? geo.close(resolve) : resolve(undefined)));
    chain?.remove();
  });

  beforeEach(() => {
    batches.length = 0;
    clearRecentDebugLines();
    if (!skipReason) resolver = createNameResolver(named.server);
  });

  /** Starts a run as the user does and waits until the page has left TESTING. */
  async function trace(
    destination: string,
  ): Promise<{ state: _TraceRoutePageState; unmount: () => void }> {
    const { state, unmount } = mountState<_TraceRoutePageState>(new TraceRoutePage(''));
    state._textController.text = destination;
    state._onActionPressed();
    expect(state._testingState).toBe(TestingState.TESTING);
    await vi.waitFor(() => expect(state._testingState).toBe(TestingState.DONE), {
      timeout: 30_000,
      interval: 50,
    });
    return { state, unmount };
  }

  const rows = (state: _TraceRoutePageState): string[][] => state._tableData.slice(1);

  /** The row the page shows for router hop `hop` (its address `address`), with or without its name. */
  function routerRow(hop: number, address: string, withName: boolean): unknown[] {
    const name = withName ? NAMES[address] : undefined;
    return [
      String(hop),
      `  ${name ? `${address} (${name})` : address}  `,
      INTERNAL.has(address) ? '  内网  ' : located(address),
      expect.stringMatching(/^\d+$/),
    ];
  }

  const chainRows = (withNames: boolean): unknown[] => [
    ...ROUTERS.map((address, i) => [i + 1, address] as const)
      .filter(([hop]) => hop !== SILENT_HOP)
      .map(([hop, address]) => routerRow(hop, address, withNames)),
    routerRow(ROUTERS.length + 1, DESTINATION, withNames),
  ];
  const publicHops = [
    ...ROUTERS.filter((a, i) => i + 1 !== SILENT_HOP && !INTERNAL.has(a)),
    DESTINATION,
  ];

  it('traces more than ten hops to a destination with a reverse name: real hop numbers, 内网 cells, located public hops, names, the end', async (ctx) => {
    if (skipReason) ctx.skip(`skipped: ${skipReason}`);
    const { state, unmount } = await trace(DESTINATION);
    expect(batches).toEqual([publicHops]);
    // Names come beside the trace; all of them once their lookups have answered.
    await vi.waitFor(() => expect(rows(state)).toEqual(chainRows(true)), { timeout: 10_000 });
    expect(rows(state).map((r) => r[0])).toEqual([
      '1',
      '2',
      '3',
      '5',
      '6',
      '7',
      '8',
      '9',
      '10',
      '11',
      '12',
    ]);
    expect(state._endNote).toBe('');
    expect(recentDebugLines()).toContain('步骤 4: 路由器无响应');
    expect(named.queries).toContain('200.113.0.203.in-addr.arpa');
    unmount();
  }, 60_000);

  it('traces a one-hop route: the first router, named, is the destination', async (ctx) => {
    if (skipReason) ctx.skip(`skipped: ${skipReason}`);
    const { state, unmount } = await trace(ROUTERS[0]!);
    expect(batches).toEqual([[]]);
    await vi.waitFor(() => expect(rows(state)).toEqual([routerRow(1, ROUTERS[0]!, true)]), {
      timeout: 10_000,
    });
    expect(state._endNote).toBe('');
    unmount();
  }, 60_000);

  it('ends a trace past the destination when the tool gives up: the hops it has are located and a note says the destination was not reached', async (ctx) => {
    if (skipReason) ctx.skip(`skipped: ${skipReason}`);
    const { state, unmount } = await trace(BEYOND);
    expect(batches).toEqual([publicHops]);
    expect(rows(state).map((r) => [r[0], r[2]])).toEqual(
      (chainRows(false) as string[][]).map((r) => [r[0], r[2]]),
    );
    expect(state._endNote).toBe('追踪已结束，未到达目标');
    unmount();
  }, 60_000);

  it('with a name server that drops every packet, the rows and the end do not wait for names, and none come', async (ctx) => {
    if (skipReason) ctx.skip(`skipped: ${skipReason}`);
    resolver = createNameResolver(silent.server);
    const asked = silent.queries.length;
    const { state, unmount } = await trace(DESTINATION);
    expect(batches).toEqual([publicHops]);
    expect(rows(state)).toEqual(chainRows(false));
    expect(state._endNote).toBe('');
    // The lookups went out and were given up: nothing more changes.
    await vi.waitFor(
      () => expect(silent.queries.length - asked).toBeGreaterThanOrEqual(chainRows(false).length),
      { timeout: 10_000 },
    );
    await new Promise((r) => setTimeout(r, REVERSE_LOOKUP_TIMEOUT_MS + 500));
    expect(rows(state)).toEqual(chainRows(false));
    unmount();
  }, 60_000);
});
