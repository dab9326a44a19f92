/**
 * The traceroute page on a chain of network namespaces (12 hops, one of
 * them silent), against the independent reference of the same run: the
 * system's traceroute tool alone, with the options the host gives it, in
 * the same namespaces. Figures: how long until the page has left TESTING
 * (every row shown and located), as a ratio to the tool's own run, once
 * with a name server that answers every reverse lookup at once and once
 * with one that drops every packet (where the names must not hold the
 * table). Needs root; says so otherwise.
 */
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { createNameResolver, type NameResolver } from '../host/name_resolver.ts';
import { httpPlugin } from '../host/plugins/http/http_plugin.ts';
import { netPlugin } from '../host/plugins/net_plugin.ts';
import { tracerouteArguments, traceroutePlugin } from '../host/plugins/traceroute_plugin.ts';
import { TestingState } from '../src/common/testing_state.ts';
import { setDefaultBridge } from '../src/platform/channels.ts';
import { BuildSettings } from '../src/platform/build_settings.ts';
import type { HostSettings } from '../src/platform/protocol/host_protocol.ts';
import { TraceRoutePage, type _TraceRoutePageState } from '../src/routes/traceroute.tsx';
import { TRACE_TTL } from '../src/routes/traceroute_format.ts';
import { startBridgeHarness } from '../test/bridge_harness.ts';
import { makeNetnsChain } from '../test/netns_chain.ts';
import { startReverseDnsFixture } from '../test/reverse_dns_fixture.ts';
import { mountState } from '../test/widget_harness.ts';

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
const DESTINATION = '203.0.113.200';
const RUNS = 3;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function benchTraceroute(): Promise<void> {
  const chain = makeNetnsChain({
    prefix: `ltc${process.pid.toString(36)}b`,
    routers: ROUTERS,
    destination: DESTINATION,
    silentHops: [4],
  });
  if (typeof chain === 'string') {
    console.log(`   skipped: ${chain}`);
    return;
  }
  const names = Object.fromEntries(
    [...ROUTERS, DESTINATION].map((a, i) => [a, `hop${i + 1}.example`]),
  );
  const named = await startReverseDnsFixture({ names });
  const silent = await startReverseDnsFixture({ drop: true });
  const geo = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d: Buffer) => (body += d.toString()));
    req.on('end', () => {
      const asked = req.method === 'POST' ? (JSON.parse(body) as string[]) : [];
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(
        JSON.stringify(
          asked.map((query) => ({
            query,
            status: 'success',
            country: 'T',
            countryCode: 'T',
            region: 'T',
            regionName: 'R',
            city: 'C',
            lat: 0,
            lon: 0,
            isp: 'I',
            org: 'O',
          })),
        ),
      );
    });
  });
  await new Promise<void>((resolve) => geo.listen(0, '127.0.0.1', resolve));
  let resolver: NameResolver = createNameResolver(named.server);
  const harness = await startBridgeHarness([
    traceroutePlugin({ commandPrefix: ['ip', 'netns', 'exec', chain.source] }),
    netPlugin({ reverseResolver: { reverse: (address) => resolver.reverse(address) } }),
    httpPlugin(),
  ]);
  setDefaultBridge(harness.connect());
  // The page's debug lines would bury the figures.
  const consoleDebug = console.debug;
  console.debug = () => {};
  BuildSettings.set({
    geoUrl: `http://127.0.0.1:${(geo.address() as AddressInfo).port}`,
  } as HostSettings);
  try {
    const tool = (): number => {
      const t0 = performance.now();
      execFileSync(
        'ip',
        [
          'netns',
          'exec',
          chain.source,
          'traceroute',
          ...tracerouteArguments(DESTINATION, TRACE_TTL, 1),
        ],
        { stdio: 'ignore' },
      );
      return performance.now() - t0;
    };
    const page = async (): Promise<{ doneMs: number; rows: number }> => {
      const { state, unmount } = mountState<_TraceRoutePageState>(new TraceRoutePage(''));
      state._textController.text = DESTINATION;
      const t0 = performance.now();
      state._onActionPressed();
      while (state._testingState !== TestingState.DONE) {
        if (performance.now() - t0 > 60_000)
          throw new Error('the page did not end its run within a minute');
        await new Promise((r) => setTimeout(r, 5));
      }
      const doneMs = performance.now() - t0;
      const rows = state._tableData.length - 1;
      unmount();
      // The names still being looked up end within their bound; the next run starts clean.
      await new Promise((r) => setTimeout(r, 2500));
      return { doneMs, rows };
    };
    const toolMs: number[] = [];
    const namedMs: number[] = [];
    const silentMs: number[] = [];
    let rows = 0;
    for (let i = 0; i < RUNS; i++) {
      toolMs.push(tool());
      resolver = createNameResolver(named.server);
      namedMs.push((await page()).doneMs);
      resolver = createNameResolver(silent.server);
      const r = await page();
      silentMs.push(r.doneMs);
      rows = r.rows;
    }
    const ref = median(toolMs);
    console.log(
      `   system traceroute alone (reference), 12 hops: ${ref.toFixed(0)} ms (median of ${RUNS})`,
    );
    console.log(
      `   page until DONE, names answered:     ${median(namedMs).toFixed(0)} ms = ${(median(namedMs) / ref).toFixed(2)} × the tool alone`,
    );
    console.log(
      `   page until DONE, name server silent: ${median(silentMs).toFixed(0)} ms = ${(median(silentMs) / ref).toFixed(2)} × the tool alone (${rows} rows; each lookup gives up after 2 s)`,
    );
  } finally {
    console.debug = consoleDebug;
    setDefaultBridge(undefined);
    BuildSettings.set(undefined);
    await harness.close();
    await named.close();
    await silent.close();
    await new Promise((resolve) => geo.close(resolve));
    chain.remove();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchTraceroute();
