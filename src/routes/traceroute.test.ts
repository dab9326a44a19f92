/*
 * Drives the traceroute page's state object through whole runs with no device and no network, and
 * checks its table, testing state, end note, debug lines and markup. A test mounts the page over a
 * scripted trace source, a recorded name lookup and the real IpTool on a fake transport, starts a
 * run, sends hop steps by hand and reads the result. Steps arrive synchronously, so rows can be
 * checked right after sending, while the end of a run waits for the batch lookup and has to be
 * awaited. The fakes and the tests share module-level variables that are rebuilt before each test,
 * so a test sets an answer before the action that asks for it.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { isValidElement, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountState } from '../../test/widget_harness.ts';
import { Global } from '../common/global.ts';
import { IpTool } from '../common/iptool.ts';
import { TestingState } from '../common/testing_state.ts';
import { clearRecentDebugLines, recentDebugLines } from '../platform/debug.ts';
import { Capabilities } from '../platform/capabilities.ts';
import { BuildSettings } from '../platform/build_settings.ts';
import type { HttpClient, HttpResponse } from '../platform/http_types.ts';
import { MemoryStorage, SharedPreferences } from '../platform/preferences.ts';
import type { HostSettings } from '../platform/protocol/host_protocol.ts';
import { MethodChannelTracerouteClient } from '../plumet_traceroute/plumet_traceroute_method_channel.ts';
import {
  TracerouteStepFinished,
  TracerouteStepHostName,
  TracerouteStepRouter,
  TracerouteStepRouterDoesNotRespond,
  TracerouteStepStart,
  type TracerouteArgs,
  type TracerouteStep,
} from '../plumet_traceroute/plumet_traceroute.ts';
import { TracestepTransformerAndroid } from '../plumet_traceroute/src/models/transformers/tracestep_transformer_android.ts';
import { BroadcastStream } from '../base/stream.ts';
import { WEB_CAPABILITIES } from '../platform/web/web_host.ts';
import { LOCATE_FAILED_NOTE, UNRESOLVED_NOTE } from './traceroute_format.ts';
import {
  FROM_NODE_LABEL,
  TraceRoutePage,
  TRACEROUTE_HELP_TEXT,
  TRACEROUTE_SHORTCUTS,
  _TraceRoutePageState,
  type TraceRoutePageDeps,
} from './traceroute.tsx';

/**
 * Row 0 of the table. The tabs are part of the compared text, so a change to the padding in the
 * page has to be made here too.
 */
const HEADER = [
  '\t\t\t\t跳数\t\t\t\t',
  '\t\t\t\tIP\t\t\t\t',
  '\t\t\t\t归属地\t\t\t\t',
  '\t\t\t\t延迟(ms)\t\t\t\t',
];

/**
 * The URLs point at the loopback address and the host names end in the reserved .example, so a
 * request that slipped past the fakes would not reach a real service.
 */
const settings: HostSettings = {
  directoryUrl: 'http://127.0.0.1:9/dir',
  geoUrl: 'http://127.0.0.1:9',
  feedbackUrl: 'http://127.0.0.1:9/feedback',
  webUrl: 'http://127.0.0.1:9/web',
  latencyHost: 'latency.example',
  dnsCheckHost: 'dns.example',
  connectivityUrl: 'http://127.0.0.1:9',
  channel: 'test',
  adAppId: '1',
  adSplashSlot: '2',
  adBannerSlot: '3',
  analyticsKey: '4',
  icp: 'icp',
};

/** The handlers one trace's stream was listened with, and whether the page has cancelled it. */
interface FakeRun {
  readonly args: TracerouteArgs;
  /**
   * Undefined until the page listens. The senders below assert it with `!`, so a step sent before
   * the page has subscribed throws in the test.
   */
  handlers:
    | { onData: (s: TracerouteStep) => void; onError?: (e: unknown) => void; onDone?: () => void }
    | undefined;
  cancelled: boolean;
}

/**
 * The native side as the page sees it: each trace's stream, its steps sent
 * by the test. A cancelled stream still delivers what the test sends to it,
 * as events already on their way when the page cancelled would be.
 */
class FakeTraceroute {
  /**
   * Kept in start order and not removed on cancel, so a test with two runs can still speak for the
   * old one as index 0 and the new one as index 1.
   */
  readonly runs: FakeRun[] = [];
  stops = 0;
  /**
   * stopTrace waits on this. It is resolved by default; a test swaps in a pending promise for a
   * slow stop or a rejected one for a failing stop.
   */
  stopGate: Promise<void> = Promise.resolve();

  get traces(): TracerouteArgs[] {
    return this.runs.map((r) => r.args);
  }

  trace(args: TracerouteArgs): BroadcastStream<TracerouteStep> {
    const run: FakeRun = { args, handlers: undefined, cancelled: false };
    this.runs.push(run);
    // Only `listen` exists here and the cast below hides that from the compiler. If the page
    // starts using another stream method, the call fails at run time until it is added.
    const stream = {
      listen: (
        onData: (s: TracerouteStep) => void,
        handlers: { onError?: (e: unknown) => void; onDone?: () => void } = {},
      ) => {
        // onError and onDone are optional for the listener, so they may stay undefined; `fail` and
        // `end` then do nothing.
        run.handlers = { onData, ...handlers };
        const cancel = (): void => {
          run.cancelled = true;
        };
        // Both names share one function, so the run counts as cancelled whichever of them the page
        // calls.
        return { cancel, dispose: cancel };
      },
    };
    return stream as unknown as BroadcastStream<TracerouteStep>;
  }

  async stopTrace(): Promise<void> {
    // Counted before the wait, so a test can see that a stop was requested while its
    // acknowledgement is still held back.
    this.stops++;
    await this.stopGate;
  }

  /** Steps of the latest trace, or of trace `index`. */
  send(...steps: TracerouteStep[]): void {
    // The latest run is chosen at the moment of the call. With no run yet the index is -1 and the
    // send throws.
    this.sendTo(this.runs.length - 1, ...steps);
  }

  sendTo(index: number, ...steps: TracerouteStep[]): void {
    // Plain synchronous calls in argument order: when this returns the page has handled each step,
    // and an exception from its handler would surface in the test.
    for (const s of steps) this.runs[index]!.handlers!.onData(s);
  }

  fail(error: unknown, index = this.runs.length - 1): void {
    this.runs[index]!.handlers!.onError?.(error);
  }

  end(index = this.runs.length - 1): void {
    this.runs[index]!.handlers!.onDone?.();
  }
}

/** One element of the geolocation service's batch answer. */
function place(
  query: string,
  regionName: string,
  city: string,
  isp: string,
  org = isp,
): Record<string, unknown> {
  return {
    query,
    status: 'success',
    country: '中国',
    countryCode: 'CN',
    region: 'BJ',
    regionName,
    city,
    lat: 39.9,
    lon: 116.4,
    isp,
    org,
  };
}

let fake: FakeTraceroute;
/**
 * The hosts handed to the name lookup, in call order and exactly as received. An empty list proves
 * that a run went without a lookup.
 */
let lookups: string[];
let lookupAnswer: Array<{ address: string; type: 'IPv4' | 'IPv6' }>;
/**
 * The body of each batch request, one entry per request, so [['a', 'b']] means one request for two
 * addresses.
 */
let batches: unknown[];
/**
 * Called afresh for each request. A test may replace it between two runs, and a request already
 * waiting keeps the promise it was given.
 */
let batchAnswer: () => Promise<HttpResponse>;

/** The real IpTool over a fake HTTP transport. */
const fakeHttp: HttpClient = {
  // Locating is expected to use `post` alone, so a switch to another method shows up as a rejected
  // request.
  request: () => Promise.reject(new Error('not used')),
  get: () => Promise.reject(new Error('not used')),
  post: async <T>(_url: string, options?: { data?: unknown }) => {
    // Recorded before the answer is awaited, which lets a test wait until a request is out while
    // its answer is still pending.
    batches.push(options?.data);
    return (await batchAnswer()) as HttpResponse<T>;
  },
  close: () => {},
};

/** The real IpTool over the fake transport. */
const ipTool = new IpTool({ httpClientFactory: () => fakeHttp });

/**
 * The closures read the shared variables when the page calls them, not when the page is mounted,
 * so an answer may still be changed after mounting.
 */
function deps(): TraceRoutePageDeps {
  return {
    traceroute: () => fake,
    ipTool: () => ipTool,
    lookupHost: async (host) => {
      lookups.push(host);
      return lookupAnswer;
    },
  };
}

/**
 * Wraps the page in the harness, which hands back the state together with helpers such as the
 * navigator, the build counter and unmount.
 */
function mount(host = ''): ReturnType<typeof mountState<_TraceRoutePageState>> {
  return mountState<_TraceRoutePageState>(new TraceRoutePage(host, deps()));
}

/**
 * A zero timer fires after the promise callbacks already queued have run. Use it before asserting
 * that something did not happen, where waitFor would succeed at once and prove nothing.
 */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

/**
 * Checks the header on each use, then drops it, so the tests can compare hop rows alone and still
 * notice a lost or changed header.
 */
function hopRows(state: _TraceRoutePageState): string[][] {
  expect(state._tableData[0]).toEqual(HEADER);
  return state._tableData.slice(1);
}

// Settings and an empty storage are installed before Global.init runs, so the initialisation finds
// the test values instead of those left by an earlier test.
beforeEach(async () => {
  fake = new FakeTraceroute();
  lookups = [];
  lookupAnswer = [];
  batches = [];
  // A successful answer without entries: a run can finish by default, with its public hops still
  // showing "..." and no failure note.
  batchAnswer = async () => ({ status: 200, headers: {}, data: [] });
  clearRecentDebugLines();
  BuildSettings.set(settings);
  SharedPreferences.setStorage(new MemoryStorage());
  Global.resetForLaunch();
  await Global.init();
});

// These are shared by the whole process, so they are put back for whatever runs next in the same
// worker.
afterEach(() => {
  BuildSettings.set(undefined);
  SharedPreferences.setStorage(undefined);
  Global.resetForLaunch();
});

describe('traceroute page: starting a run', () => {
  it('opens with the header row alone, in NONE, with the given host in the input', () => {
    const { state } = mount('example.com');
    expect(state._tableData).toEqual([HEADER]);
    expect(state._testingState).toBe(TestingState.NONE);
    expect(state._textController.text).toBe('example.com');
  });

  it('traces an IPv4 input directly, up to 30 hops, without a name lookup', async () => {
    const { state } = mount();
    await state.startTraceroute('8.8.8.8');
    expect(lookups).toEqual([]);
    // The limit of 30 matters again further down, where a run ends because hop 30 was probed
    // without reaching the target.
    expect(fake.traces.map((a) => [a.host, a.ttl])).toEqual([['8.8.8.8', 30]]);
    expect(state._testingState).toBe(TestingState.TESTING);
    expect(recentDebugLines()).toContain('traceroute host: 8.8.8.8');
  });

  it('resolves a name first and traces its first IPv4 address', async () => {
    // The IPv6 entry comes first so that taking the first answer blindly would fail, and the
    // second IPv4 entry proves that the first of its type wins.
    lookupAnswer = [
      { address: '2001:db8::1', type: 'IPv6' },
      { address: '203.0.113.7', type: 'IPv4' },
      { address: '203.0.113.8', type: 'IPv4' },
    ];
    const { state } = mount();
    await state.startTraceroute('www.example.com');
    expect(lookups).toEqual(['www.example.com']);
    expect(fake.traces.map((a) => a.host)).toEqual(['203.0.113.7']);
  });

  it.each([' 8.8.8.8', '8.8.8.8 ', ' www.example.com'])(
    'passes the input %j to the name lookup exactly as typed',
    async (input) => {
      lookupAnswer = [{ address: '203.0.113.7', type: 'IPv4' }];
      const { state } = mount();
      state._textController.text = input;
      state._onActionPressed();
      // The button handler returns before the run has got as far as tracing, because the lookup is
      // asynchronous, so the trace has to be waited for.
      await vi.waitFor(() => expect(fake.traces).toHaveLength(1));
      expect(lookups).toEqual([input]);
      expect(recentDebugLines()).toContain('Start TraceRoute...');
    },
  );

  it.each([
    ['an answer without IPv4', async () => [{ address: '2001:db8::1', type: 'IPv6' as const }]],
    ['an empty answer', async () => []],
    [
      'a failing lookup',
      async () => {
        throw new Error('dns');
      },
    ],
  ])('ends the run with an empty table and a note when the host has %s', async (_what, answer) => {
    const { state } = mountState<_TraceRoutePageState>(
      new TraceRoutePage('', { ...deps(), lookupHost: answer }),
    );
    // A finished run's rows are not left under the note of the next one.
    await state.startTraceroute('10.0.0.9');
    fake.send(new TracerouteStepFinished(1, '10.0.0.9', 3));
    await vi.waitFor(() => expect(state._testingState).toBe(TestingState.DONE));
    await state.startTraceroute('nowhere.example');
    // The one trace belongs to the first run. The unresolved host reaches DONE without a trace
    // having been requested for it.
    expect(fake.traces).toHaveLength(1);
    expect(state._testingState).toBe(TestingState.DONE);
    expect(state._tableData).toEqual([HEADER]);
    expect(state._endNote).toBe(UNRESOLVED_NOTE);
    expect(recentDebugLines()).toContain('invalid host or ip');
    const html = markup(state);
    expect(html).toContain(UNRESOLVED_NOTE);
    expect(html).toContain('开始');
    expect(html).not.toContain('role="progressbar"');
  });

  it('does nothing while a run is going on', async () => {
    const { state } = mount();
    // The first run is still TESTING, since no final step was sent, so the second start has to
    // return without a trace or a change of target.
    await state.startTraceroute('8.8.8.8');
    await state.startTraceroute('1.1.1.1');
    expect(fake.traces.map((a) => a.host)).toEqual(['8.8.8.8']);
  });

  it('does not start the trace when the user stopped while the name was being looked up', async () => {
    // The promise executor runs synchronously, so `answer` is assigned before anything can call
    // it.
    let answer!: () => void;
    const slow = new Promise<void>((r) => (answer = r));
    const { state } = mountState<_TraceRoutePageState>(
      new TraceRoutePage('', {
        ...deps(),
        // The comma expression waits for the test's release first and then yields the address,
        // which keeps the run inside its lookup.
        lookupHost: async () => (await slow, [{ address: '203.0.113.7', type: 'IPv4' }]),
      }),
    );
    // Not awaited, because the run cannot get past the lookup until `answer` is called; awaiting
    // it here would hang the test.
    const run = state.startTraceroute('www.example.com');
    await state.stopTraceroute();
    answer();
    await run;
    expect(fake.traces).toEqual([]);
    expect(state._testingState).toBe(TestingState.DONE);
  });

  it('stop during a slow name lookup, then start again: only the new run traces, and the old lookup changes nothing', async () => {
    // One release function per lookup, in call order: index 0 answers old.example and index 1
    // answers new.example.
    const answers: Array<() => void> = [];
    const { state } = mountState<_TraceRoutePageState>(
      new TraceRoutePage('', {
        ...deps(),
        lookupHost: (host) =>
          new Promise((resolve) =>
            answers.push(() =>
              resolve([
                { address: host === 'old.example' ? '203.0.113.1' : '203.0.113.2', type: 'IPv4' },
              ]),
            ),
          ),
      }),
    );
    const first = state.startTraceroute('old.example');
    await state.stopTraceroute();
    const second = state.startTraceroute('new.example');
    // The answers are released in reverse order. The new run is tracing and has a row before the
    // old lookup returns.
    answers[1]!();
    await second;
    fake.send(new TracerouteStepStart('203.0.113.2', '192.168.1.1', 2));
    // By now the page is TESTING again, so the testing state alone cannot tell the old run that it
    // was stopped; the run itself has to be recognised.
    answers[0]!();
    await first;
    expect(fake.traces.map((a) => a.host)).toEqual(['203.0.113.2']);
    expect(hopRows(state)).toEqual([['1', '  192.168.1.1  ', '  内网  ', '2']]);
    expect(state._testingState).toBe(TestingState.TESTING);
  });

  it('with an empty input only logs, and starts nothing', () => {
    const { state } = mount();
    // The empty input is caught before the run starts, so the state stays NONE instead of passing
    // through DONE with a note.
    state._onActionPressed();
    expect(recentDebugLines()).toContain('host is empty, pls enter one');
    expect(state._testingState).toBe(TestingState.NONE);
    expect(fake.traces).toEqual([]);
  });
});

describe('traceroute page: hop rows', () => {
  it('numbers the rows with the real hop numbers: a silent hop 2 gives rows 1 and 3', async () => {
    const { state } = mount();
    await state.startTraceroute('8.8.8.8');
    // The start step carries the target first and then the router that answered as hop 1, here
    // after 2 ms. Hop 2 stays silent, so the table jumps from '1' to '3'.
    fake.send(
      new TracerouteStepStart('8.8.8.8', '192.168.1.1', 2),
      new TracerouteStepRouterDoesNotRespond(2),
      new TracerouteStepRouter(3, '202.97.1.1', 15),
    );
    expect(hopRows(state)).toEqual([
      ['1', '  192.168.1.1  ', '  内网  ', '2'],
      ['3', '  202.97.1.1  ', '  ...  ', '15'],
    ]);
    // A silent hop leaves only this log line and takes no table row, which is why a row's position
    // cannot stand for its hop number.
    expect(recentDebugLines()).toContain('步骤 2: 路由器无响应');
    expect(recentDebugLines()).toContain('traceroute event: ===#3    202.97.1.1  15ms===');
  });

  it('shows a row as soon as its hop answers and adds the reverse name to its IP cell when it comes', async () => {
    const { state } = mount();
    await state.startTraceroute('8.8.8.8');
    fake.send(
      new TracerouteStepStart('8.8.8.8', '192.168.1.1', 2),
      new TracerouteStepRouter(2, '202.97.1.1', 15),
    );
    expect(hopRows(state).map((r) => r[1])).toEqual(['  192.168.1.1  ', '  202.97.1.1  ']);
    // Names arrive later than their rows and in another order, here hop 2 before hop 1, so they
    // are matched by hop and not by arrival.
    fake.send(
      new TracerouteStepHostName(2, '202.97.1.1', 'core.example'),
      new TracerouteStepHostName(1, '192.168.1.1', 'router.lan'),
    );
    expect(hopRows(state)).toEqual([
      ['1', '  192.168.1.1 (router.lan)  ', '  内网  ', '2'],
      ['2', '  202.97.1.1 (core.example)  ', '  ...  ', '15'],
    ]);
  });

  it('ignores a name for a hop without a row, or for another address than its row shows', async () => {
    const { state } = mount();
    await state.startTraceroute('8.8.8.8');
    fake.send(new TracerouteStepRouter(2, '202.97.1.1', 15));
    fake.send(
      new TracerouteStepHostName(5, '202.97.5.5', 'elsewhere.example'),
      new TracerouteStepHostName(2, '202.97.9.9', 'other.example'),
    );
    expect(hopRows(state)).toEqual([['2', '  202.97.1.1  ', '  ...  ', '15']]);
  });

  it.each([
    ['192.168.1.1', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['127.0.0.1', true],
    ['127.61.7.1', true],
    ['169.254.10.1', true],
    ['100.64.0.1', true],
    ['100.127.255.254', true],
    ['::1', true],
    ['fe80::1', true],
    ['fe80::1%eth0', true],
    ['febf::1', true],
    ['fc00::1', true],
    ['fd12:3456::1', true],
    ['::ffff:192.168.1.1', true],
    ['172.217.0.1', false],
    ['172.32.0.1', false],
    ['172.15.255.255', false],
    ['192.0.2.1', false],
    ['192.169.0.1', false],
    ['100.128.0.1', false],
    ['100.63.255.255', false],
    ['8.8.8.8', false],
    ['1.10.0.1', false],
    ['11.0.0.1', false],
    ['198.18.0.1', false],
    ['203.0.113.9', false],
    ['2001:db8::1', false],
    ['fec0::1', false],
    ['::ffff:8.8.8.8', false],
    ['202.97.1.1 (gw.example)', false],
    ['', false],
  ])('counts %j as internal: %s (decided on the parsed address)', (ip, internal) => {
    const { state } = mount();
    expect(state.isInternalIp(ip)).toBe(internal);
    // An internal address gets its final text at once, while a public one holds a placeholder
    // until the batch answer replaces it.
    expect(state.locationName(ip)).toBe(internal ? '内网' : '...');
  });

  it.each([
    ['8.8.8.8', true],
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['256.1.1.1', false],
    ['01.2.3.4', false],
    ['1.2.3', false],
    [' 8.8.8.8', false],
    ['8.8.8.8 ', false],
    ['::1', false],
    ['www.example.com', false],
  ])('reads %j as an IPv4 address: %s', (text, ok) => {
    expect(mount().state.isIpv4(text)).toBe(ok);
  });
});

describe('traceroute page: ending and locating', () => {
  it('locates the public hops with one batch of bare addresses once the destination is reached, then is DONE without a note', async () => {
    batchAnswer = async () => ({
      status: 200,
      headers: {},
      data: [
        place('202.97.1.1', '北京', '北京', 'Chinanet'),
        place('8.8.8.8', '加利福尼亚州', '山景城', 'Google LLC'),
      ],
    });
    const { state } = mount();
    await state.startTraceroute('8.8.8.8');
    fake.send(
      new TracerouteStepStart('8.8.8.8', '192.168.1.1', 2),
      new TracerouteStepRouter(2, '202.97.1.1', 15),
      new TracerouteStepHostName(2, '202.97.1.1', 'core.example'),
      new TracerouteStepFinished(3, '8.8.8.8', 30),
    );
    // The final step only begins the locating; DONE follows after the batch answer has been worked
    // in, so it cannot be asserted right after the send.
    await vi.waitFor(() => expect(state._testingState).toBe(TestingState.DONE));
    // 192.168.1.1 is internal: shown as such, never sent. Names never reach the batch.
    expect(batches).toEqual([['202.97.1.1', '8.8.8.8']]);
    // DONE does not close a run to reverse names. This one arrives after the end and still has to
    // reach its row.
    fake.send(new TracerouteStepHostName(3, '8.8.8.8', 'dns.google'));
    // A located cell joins region, city and operator without separators between tabs, whereas an
    // unlocated one is padded with two spaces. The operator may be replaced by its Chinese name,
    // and a name with no known translation is shown as it came.
    expect(hopRows(state)).toEqual([
      ['1', '  192.168.1.1  ', '  内网  ', '2'],
      ['2', '  202.97.1.1 (core.example)  ', '\t\t北京北京电信\t\t', '15'],
      ['3', '  8.8.8.8 (dns.google)  ', '\t\t加利福尼亚州山景城Google LLC\t\t', '30'],
    ]);
    expect(state._endNote).toBe('');
    expect(markup(state)).not.toContain('data-testid="trace-note"');
    expect(recentDebugLines()).toContain('更新延迟数据完成...');
  });

  it('finishes a one-hop route: the destination answering as hop 1 gets its row, is located and ends the run', async () => {
    // Empty region and city add nothing to the cell, so only the operator remains.
    batchAnswer = async () => ({
      status: 200,
      headers: {},
      data: [place('203.0.113.1', '', '', 'Example')],
    });
    const { state } = mount();
    await state.startTraceroute('203.0.113.1');
    // No start step comes before this one, so the final step has to create row 1 by itself as well
    // as end the run.
    fake.send(new TracerouteStepFinished(1, '203.0.113.1', 1));
    await vi.waitFor(() => expect(state._testingState).toBe(TestingState.DONE));
    expect(hopRows(state)).toEqual([['1', '  203.0.113.1  ', '\t\tExample\t\t', '1']]);
    expect(batches).toEqual([['203.0.113.1']]);
  });

  it('sends an empty batch when every hop is internal', async () => {
    const { state } = mount();
    await state.startTraceroute('10.0.0.9');
    fake.send(
      new TracerouteStepStart('10.0.0.9', '192.168.1.1', 1),
      new TracerouteStepFinished(2, '10.0.0.9', 3),
    );
    await vi.waitFor(() => expect(state._testingState).toBe(TestingState.DONE));
    // The outer list has one entry, so a request is made even with nothing to locate, and its
    // answer still leads the run to DONE.
    expect(batches).toEqual([[]]);
  });

  it('looks an address that occurs twice up once, and gives the location to its later row only', async () => {
    batchAnswer = async () => ({
      status: 200,
      headers: {},
      data: [place('202.97.1.1', '北京', '北京', 'Chinanet'), place('8.8.8.8', '', '', 'Google')],
    });
    const { state } = mount();
    await state.startTraceroute('8.8.8.8');
    // Hops 2 and 3 answer from the same address. The request lists it once, and the single answer
    // fills row 3 while row 2 keeps its placeholder.
    fake.send(
      new TracerouteStepRouter(2, '202.97.1.1', 10),
      new TracerouteStepRouter(3, '202.97.1.1', 11),
      new TracerouteStepFinished(4, '8.8.8.8', 30),
    );
    await vi.waitFor(() => expect(state._testingState).toBe(TestingState.DONE));
    expect(batches).toEqual([['202.97.1.1', '8.8.8.8']]);
    expect(hopRows(state).map((r) => r[2])).toEqual([
      '  ...  ',
      '\t\t北京北京电信\t\t',
      '\t\tGoogle\t\t',
    ]);
  });

  it('skips empty entries of the answer and entries for addresses that are not hops', async () => {
    // Three kinds of entry in one answer: one without location data for a real hop, one for an
    // address outside the trace, and a usable one. The first two must not prevent the third from
    // being applied.
    batchAnswer = async () => ({
      status: 200,
      headers: {},
      data: [
        { query: '202.97.1.1', status: 'fail' },
        place('9.9.9.9', 'x', 'y', 'z'),
        place('8.8.8.8', '', '', 'Google'),
      ],
    });
    const { state } = mount();
    await state.startTraceroute('8.8.8.8');
    fake.send(
      new TracerouteStepRouter(2, '202.97.1.1', 10),
      new TracerouteStepFinished(3, '8.8.8.8', 30),
    );
    await vi.waitFor(() => expect(state._testingState).toBe(TestingState.DONE));
    expect(hopRows(state).map((r) => r[2])).toEqual(['  ...  ', '\t\tGoogle\t\t']);
    expect(recentDebugLines()).toContain('located address is not a hop of this trace: 9.9.9.9');
    // An answer with gaps still counts as a successful lookup, so the failure note stays away
    // although hop 2 was not located.
    expect(state._endNote).toBe('');
  });

  it('ends with "..." cells, a log line and a note when the batch lookup fails', async () => {
    // The transport itself succeeds here; it is the status 500 that has to be treated as a failed
    // lookup.
    batchAnswer = async () => ({ status: 500, headers: {}, data: null });
    const { state } = mount();
    await state.startTraceroute('8.8.8.8');
    fake.send(
      new TracerouteStepRouter(2, '202.97.1.1', 10),
      new TracerouteStepFinished(3, '8.8.8.8', 30),
    );
    await vi.waitFor(() => expect(state._testingState).toBe(TestingState.DONE));
    expect(hopRows(state).map((r) => r[2])).toEqual(['  ...  ', '  ...  ']);
    // Only the prefix is compared, since the rest of the line is the text of the error.
    expect(recentDebugLines().some((l) => l.startsWith('failed to get ips info: '))).toBe(true);
    expect(recentDebugLines()).not.toContain('更新延迟数据完成...');
    expect(state._endNote).toBe(LOCATE_FAILED_NOTE);
    expect(markup(state)).toContain(LOCATE_FAILED_NOTE);
  });

  it('says nothing of a failed lookup when there was nothing to locate', async () => {
    batchAnswer = async () => ({ status: 500, headers: {}, data: null });
    const { state } = mount();
    // The only hop is internal, so a failed request has cost the user nothing and the note would
    // be misleading.
    await state.startTraceroute('10.0.0.9');
    fake.send(new TracerouteStepFinished(1, '10.0.0.9', 1));
    await vi.waitFor(() => expect(state._testingState).toBe(TestingState.DONE));
    expect(state._endNote).toBe('');
  });

  // Each row is a different way to end short of the target. The first sends silent hops from 0 + 4
  // = 4 to 26 + 4 = 30, which together with the three hops sent by the test body reach the limit
  // of 30.
  it.each<[string, (f: FakeTraceroute) => void, string]>([
    [
      'every hop up to the limit probed',
      (f) =>
        f.send(
          ...Array.from({ length: 27 }, (_, i) => new TracerouteStepRouterDoesNotRespond(i + 4)),
        ),
      '30 跳内未到达目标',
    ],
    ['the native stream ending early', (f) => f.end(), '追踪已结束，未到达目标'],
    [
      'a failure of the native side',
      (f) => f.fail(new Error('traceroute failed: exit status 1')),
      '追踪出错，未到达目标',
    ],
  ])(
    'ends a run that did not reach its destination on %s: the hops it has are located and a note says so',
    async (_what, ending, note) => {
      batchAnswer = async () => ({
        status: 200,
        headers: {},
        data: [place('202.97.1.1', '北京', '北京', 'Chinanet')],
      });
      const { state } = mount();
      await state.startTraceroute('8.8.8.8');
      fake.send(
        new TracerouteStepStart('8.8.8.8', '192.168.1.1', 2),
        new TracerouteStepRouter(2, '202.97.1.1', 10),
        new TracerouteStepRouterDoesNotRespond(3),
      );
      // Three hops, one of them silent, do not end a run; only the ending under test may do that.
      expect(state._testingState).toBe(TestingState.TESTING);
      ending(fake);
      await vi.waitFor(() => expect(state._testingState).toBe(TestingState.DONE));
      // Hops collected before an early end are located like those of a complete run, again without
      // the internal one.
      expect(batches).toEqual([['202.97.1.1']]);
      expect(hopRows(state)).toEqual([
        ['1', '  192.168.1.1  ', '  内网  ', '2'],
        ['2', '  202.97.1.1  ', '\t\t北京北京电信\t\t', '10'],
      ]);
      expect(state._endNote).toBe(note);
      const html = markup(state);
      expect(html).toContain(note);
      expect(html).toContain('开始');
      expect(html).not.toContain('role="progressbar"');
      // What the stream still carries after its end changes nothing.
      fake.send(new TracerouteStepRouter(31, '202.97.3.3', 10));
      fake.end();
      // Leaves time for a second locating to start if the late end had triggered one, so that the
      // counts below mean something.
      await settle();
      expect(hopRows(state)).toHaveLength(2);
      expect(batches).toHaveLength(1);
    },
  );

  it('reaches a destination that has a reverse name, through the real client: its row shows the name, it is located, the run ends', async () => {
    batchAnswer = async () => ({
      status: 200,
      headers: {},
      data: [place('8.8.8.8', '加利福尼亚州', '山景城', 'Google LLC')],
    });
    const events = new BroadcastStream<unknown>((sink) => {
      // The lines hold hop, address and milliseconds separated by tabs. They are added in a
      // microtask, so the code that subscribes finishes first. The second line carries the
      // target's own address and has to come out as the final step.
      queueMicrotask(() => ['1\t192.168.1.1\t2', '2\t8.8.8.8\t30'].forEach((l) => sink.add(l)));
      return () => {};
    });
    // Only the two channels and the name resolver are replaced; turning the lines into steps is
    // the real code, so this covers the seam that the fake trace source skips.
    const client = new MethodChannelTracerouteClient({
      methodChannel: { invokeMethod: async <T>() => null as T },
      eventChannel: { receiveBroadcastStream: <T>() => events as BroadcastStream<T> },
      tracestepTransformer: new TracestepTransformerAndroid({
        // Just the target has a name, so row 1 must stay a bare address.
        reverseResolver: async (address) => (address === '8.8.8.8' ? ['dns.google'] : []),
      }),
    });
    const { state } = mountState<_TraceRoutePageState>(
      new TraceRoutePage('', { ...deps(), traceroute: () => client }),
    );
    await state.startTraceroute('8.8.8.8');
    await vi.waitFor(() => expect(state._testingState).toBe(TestingState.DONE));
    // The reverse name comes from a separate asynchronous call and may land after DONE, hence a
    // second wait.
    await vi.waitFor(() => expect(hopRows(state)[1]![1]).toBe('  8.8.8.8 (dns.google)  '));
    expect(hopRows(state)).toEqual([
      ['1', '  192.168.1.1  ', '  内网  ', '2'],
      ['2', '  8.8.8.8 (dns.google)  ', '\t\t加利福尼亚州山景城Google LLC\t\t', '30'],
    ]);
    expect(batches).toEqual([['8.8.8.8']]);
  });
});

describe('traceroute page: stopping and leaving', () => {
  it('"停止" stops the trace, clears the table to the header row and shows "开始"', async () => {
    const { state } = mount('8.8.8.8');
    // The same button handler starts and stops. It takes the host from the input here, and the
    // second press below finds the page TESTING and stops the run.
    state._onActionPressed();
    await vi.waitFor(() => expect(fake.traces).toHaveLength(1));
    fake.send(
      new TracerouteStepStart('8.8.8.8', '192.168.1.1', 2),
      new TracerouteStepRouter(2, '202.97.1.1', 15),
    );
    expect(hopRows(state)).toHaveLength(2);
    expect(markup(state)).toContain('停止');
    state._onActionPressed();
    // The handler does not hand back the stop's promise to wait on, so the pending callbacks are
    // given a turn instead.
    await settle();
    expect(fake.stops).toBe(1);
    expect(fake.runs[0]!.cancelled).toBe(true);
    expect(recentDebugLines()).toContain('Stop TraceRoute...');
    expect(state._testingState).toBe(TestingState.DONE);
    expect(state._tableData).toEqual([HEADER]);
    expect(markup(state)).toContain('开始');
    expect(markup(state)).not.toContain('停止');
  });

  it('draws none of the lines, names or ends that arrive after a stop', async () => {
    const { state } = mount();
    await state.startTraceroute('8.8.8.8');
    fake.send(new TracerouteStepRouter(2, '202.97.1.1', 15));
    await state.stopTraceroute();
    // The fake delivers these although the run was cancelled, so the page cannot rely on
    // cancelling alone and has to ignore a run that is no longer current.
    fake.send(
      new TracerouteStepRouter(3, '202.97.2.2', 16),
      new TracerouteStepHostName(2, '202.97.1.1', 'late.example'),
      new TracerouteStepFinished(4, '8.8.8.8', 20),
    );
    fake.end();
    await settle();
    expect(state._tableData).toEqual([HEADER]);
    // The final step in particular must not set off a locating for a stopped run.
    expect(batches).toEqual([]);
    expect(state._endNote).toBe('');
  });

  it("stop, then start: the old run's late lines, names and batch answer never touch the new table", async () => {
    let answerOld!: (r: HttpResponse) => void;
    // Holding the answer back keeps the first run in its locating phase while the second one
    // starts.
    batchAnswer = () => new Promise((r) => (answerOld = r));
    const { state } = mount();
    await state.startTraceroute('8.8.8.8');
    fake.sendTo(
      0,
      new TracerouteStepRouter(2, '202.97.1.1', 15),
      new TracerouteStepFinished(3, '8.8.8.8', 20),
    );
    // The first request is now out and unanswered, which is the moment at which the stop has to
    // happen.
    await vi.waitFor(() => expect(batches).toHaveLength(1));
    await state.stopTraceroute();
    // Replaced only for requests made from here on. The one already waiting still depends on
    // `answerOld`.
    batchAnswer = async () => ({
      status: 200,
      headers: {},
      data: [place('203.0.113.5', '上海', '上海', 'Unicom')],
    });
    await state.startTraceroute('203.0.113.5');
    // Hop 2 exists in both runs, so a name or location applied by row number alone would land in
    // the wrong table.
    fake.sendTo(1, new TracerouteStepRouter(2, '198.18.0.2', 7));
    // The old run goes on arriving: a line, a name for a row number the new table also has, its end, its batch answer.
    fake.sendTo(
      0,
      new TracerouteStepRouter(4, '202.97.4.4', 21),
      new TracerouteStepHostName(2, '202.97.1.1', 'old.example'),
    );
    fake.end(0);
    answerOld({
      status: 200,
      headers: {},
      data: [place('202.97.1.1', '北京', '北京', 'Chinanet')],
    });
    await settle();
    expect(hopRows(state)).toEqual([['2', '  198.18.0.2  ', '  ...  ', '7']]);
    expect(state._testingState).toBe(TestingState.TESTING);
    fake.sendTo(1, new TracerouteStepFinished(3, '203.0.113.5', 9));
    await vi.waitFor(() => expect(state._testingState).toBe(TestingState.DONE));
    // Exactly one request per run. The old run's late hop 4 and its end did not cause another.
    expect(batches).toEqual([
      ['202.97.1.1', '8.8.8.8'],
      ['198.18.0.2', '203.0.113.5'],
    ]);
    expect(hopRows(state)).toEqual([
      ['2', '  198.18.0.2  ', '  ...  ', '7'],
      ['3', '  203.0.113.5  ', '\t\t上海上海联通\t\t', '9'],
    ]);
  });

  it('a slow stop does not clear the table of a run started before the stop was acknowledged', async () => {
    let release!: () => void;
    fake.stopGate = new Promise((r) => (release = r));
    const { state } = mount();
    await state.startTraceroute('8.8.8.8');
    // Not awaited: the stop is held at the gate, and the page must already accept a new start
    // while it waits.
    const stopping = state.stopTraceroute();
    await state.startTraceroute('8.8.4.4');
    fake.send(new TracerouteStepRouter(2, '202.97.1.1', 15));
    // What the stop does after its acknowledgement now runs with another run on screen, so it may
    // touch the table only if its own run is still the current one.
    release();
    await stopping;
    expect(hopRows(state)).toEqual([['2', '  202.97.1.1  ', '  ...  ', '15']]);
    expect(state._testingState).toBe(TestingState.TESTING);
  });

  it('a failing stop is logged, and the page is still stopped with an empty table', async () => {
    // Nothing handles this rejection until stopTrace awaits it. Keep timer waits out of the steps
    // before the stop, or Node reports an unhandled rejection.
    fake.stopGate = Promise.reject(new Error('host gone'));
    const { state } = mount();
    await state.startTraceroute('8.8.8.8');
    fake.send(new TracerouteStepRouter(2, '202.97.1.1', 15));
    await state.stopTraceroute();
    expect(recentDebugLines()).toContain('stop traceroute error: Error: host gone');
    // The failure is swallowed after logging, so stopTraceroute resolves and the page ends up in
    // the same state as after a normal stop.
    expect(state._testingState).toBe(TestingState.DONE);
    expect(state._tableData).toEqual([HEADER]);
  });

  it("starts a new run from DONE with a cleared table, and the finished run's late names stay out of it", async () => {
    const { state } = mount();
    await state.startTraceroute('10.0.0.9');
    fake.send(new TracerouteStepFinished(2, '10.0.0.9', 3));
    await vi.waitFor(() => expect(state._testingState).toBe(TestingState.DONE));
    expect(hopRows(state)).toHaveLength(1);
    await state.startTraceroute('10.0.0.8');
    // A finished run stays subscribed for its late names, so the next start is what cancels it.
    expect(fake.runs[0]!.cancelled).toBe(true);
    expect(state._tableData).toEqual([HEADER]);
    fake.send(new TracerouteStepRouter(2, '10.0.0.7', 1));
    // The same hop number and address as the new row: only the run tells them apart.
    fake.sendTo(0, new TracerouteStepHostName(2, '10.0.0.7', 'late.example'));
    expect(hopRows(state)).toEqual([['2', '  10.0.0.7  ', '  内网  ', '1']]);
  });

  it('the back arrow stops a running trace first, then closes the page', async () => {
    let release!: () => void;
    fake.stopGate = new Promise((r) => (release = r));
    const { state, navigator } = mount();
    const pop = vi.spyOn(navigator, 'pop');
    await state.startTraceroute('8.8.8.8');
    const leaving = state._onBackPressed();
    // Gives a premature pop the chance to show itself before the test asserts that there was none.
    await settle();
    expect(fake.stops).toBe(1);
    expect(pop).not.toHaveBeenCalled();
    release();
    await leaving;
    expect(pop).toHaveBeenCalledTimes(1);
  });

  it('the back arrow closes the page at once when nothing runs, and even when the stop fails', async () => {
    const { state, navigator } = mount();
    const pop = vi.spyOn(navigator, 'pop');
    await state._onBackPressed();
    // Going back from NONE skips the stop request altogether, so closing does not wait on the
    // native side.
    expect(fake.stops).toBe(0);
    expect(pop).toHaveBeenCalledTimes(1);

    const second = mount();
    const pop2 = vi.spyOn(second.navigator, 'pop');
    // Both mounted pages share one fake, so the gate is changed only after the first page has been
    // closed.
    fake.stopGate = Promise.reject(new Error('host gone'));
    await second.state.startTraceroute('8.8.8.8');
    await second.state._onBackPressed();
    // A stop that fails may delay the closing but not prevent it; otherwise the user would be
    // stuck on the page.
    expect(pop2).toHaveBeenCalledTimes(1);
    expect(recentDebugLines().some((l) => l.startsWith('stop traceroute error: '))).toBe(true);
  });

  it('leaving otherwise does not stop the trace; steps after that are logged, not drawn', async () => {
    const { state, unmount } = mount();
    await state.startTraceroute('8.8.8.8');
    unmount();
    expect(fake.stops).toBe(0);
    // setState on a disposed page throws, and the page catches that and logs it, so the error does
    // not travel back into the stream.
    expect(() =>
      fake.send(
        new TracerouteStepRouter(2, '202.97.1.1', 15),
        new TracerouteStepFinished(3, '8.8.8.8', 20),
      ),
    ).not.toThrow();
    // One line for each of the two steps sent, so the first failure did not stop the second step
    // from being handled.
    expect(
      recentDebugLines().filter((l) =>
        l.startsWith('error: Error: setState() called after dispose()'),
      ),
    ).toHaveLength(2);
    await settle();
    // The page is gone before the destination is located.
    expect(batches).toEqual([]);
  });
});

describe('traceroute page: input and controls', () => {
  it('shows the clear icon while the input holds text, with a rebuild per change', () => {
    const { state, builds } = mount();
    expect(state.showClearIcon).toBe(false);
    const before = builds();
    state._textController.text = 'a';
    expect(state.showClearIcon).toBe(true);
    // Exactly one rebuild for one change, which catches a listener registered twice as well as a
    // missing one.
    expect(builds()).toBe(before + 1);
    state._textController.text = '';
    expect(state.showClearIcon).toBe(false);
  });

  it('the clear icon empties the input and the table, and a running trace goes on', async () => {
    const { state } = mount('8.8.8.8');
    await state.startTraceroute('8.8.8.8');
    fake.send(new TracerouteStepRouter(2, '202.97.1.1', 15));
    // Only the input and the rows drawn so far go away. The run keeps its state and its
    // subscription, since no stop is sent.
    state._onClearPressed();
    expect(state._textController.text).toBe('');
    expect(state._tableData).toEqual([HEADER]);
    expect(state._testingState).toBe(TestingState.TESTING);
    expect(fake.stops).toBe(0);
  });

  // The pairs fill both placeholders of the test title, and each shortcut becomes a test of its
  // own when the list grows.
  it.each(TRACEROUTE_SHORTCUTS.map(([label, host]) => [label, host]))(
    'the shortcut %s writes %s into the input and starts nothing',
    (label, host) => {
      const { state } = mount();
      state._onShortcutPressed(host);
      expect(state._textController.text).toBe(host);
      expect(fake.traces).toEqual([]);
      expect(markup(state)).toContain(label);
    },
  );

  it('the help icon opens a dismissible dialog titled "小贴士" with the five paragraphs and "返回"', async () => {
    const { state, navigator } = mount();
    // The promise stays pending while the dialog is open, so it is kept and awaited only after the
    // close button has been pressed.
    const closed = state._showHelp();
    const dialog = navigator.top!;
    expect(dialog.kind).toBe('dialog');
    expect(dialog.settings.barrierDismissible).toBe(true);
    const html = renderToStaticMarkup(dialog.content as ReactNode);
    expect(html).toContain('小贴士');
    expect(html).toContain('返回');
    expect(html).toContain(
      '路由追踪是用来追踪数据包从本地设备到目标设备（如网站、服务器）所经过的所有路由器节点，清晰呈现数据在网络中的传输路径。',
    );
    // Seven parts for five paragraphs: one empty line separates the first from the rest, and the
    // closing newline yields the last empty string.
    expect(TRACEROUTE_HELP_TEXT.split('\n')).toEqual([
      '路由追踪是用来追踪数据包从本地设备到目标设备（如网站、服务器）所经过的所有路由器节点，清晰呈现数据在网络中的传输路径。',
      '',
      '路由追踪的核心价值是 “可视化网络路径”，主要用于以下场景:',
      '1. 排查网络延迟 / 丢包位置：当访问目标卡顿或失败时，可通过它判断问题出在本地网络、运营商节点，还是目标服务器所在网络。',
      '2. 确认数据传输路径：验证数据包是否按预期路由（如是否绕远路、是否经过特定地区节点）。',
      '3. 识别故障节点：若某一路由器节点持续丢包或无响应，该节点大概率是网络故障的关键位置。',
      '',
    ]);
    // "返回" closes the dialog through the opening page's navigator.
    const onClose = findOnClick(dialog.content as ReactNode, '返回');
    onClose();
    await closed;
    // Only the dialog was popped; the page that opened it is on top again.
    expect(navigator.top!.kind).toBe('page');
  });

  it('draws the title, the header texts, the hint, and the loading dots only while TESTING', async () => {
    const { state } = mount();
    const idle = markup(state);
    for (const text of [
      '路由追踪',
      '跳数',
      '归属地',
      '延迟(ms)',
      '请输入测试域名或IP地址',
      '开始',
      '百度',
      '抖音',
      '微信',
      '快手',
    ])
      expect(idle).toContain(text);
    // Checked before and after the start, so the dots are tied to the state and not merely present
    // somewhere in the page.
    expect(idle).not.toContain('role="progressbar"');
    await state.startTraceroute('8.8.8.8');
    expect(markup(state)).toContain('role="progressbar"');
  });

  it('dispose clears the input and releases the controller', () => {
    const { state, unmount } = mount('8.8.8.8');
    // Taken before unmounting so that the test still holds the controller after the state has let
    // go of it.
    const controller = state._textController;
    unmount();
    expect(controller.text).toBe('');
    // A write that throws is the evidence that the controller was disposed and not just emptied.
    expect(() => (controller.text = 'x')).toThrow();
  });
});

/**
 * Builds the page afresh from its present state and returns plain HTML. The string does not follow
 * later changes, so call it again after each step that matters.
 */
function markup(state: _TraceRoutePageState): string {
  return renderToStaticMarkup(state.build(state.context) as ReactNode);
}

/** The click handler of the button labelled `label` in a React element tree (function components expanded). */
function findOnClick(node: ReactNode, label: string): () => void {
  // Depth first, and the first match wins, so with two buttons of the same label the earlier one
  // in the tree is returned.
  const visit = (n: ReactNode): (() => void) | undefined => {
    if (Array.isArray(n)) {
      for (const c of n) {
        const f = visit(c as ReactNode);
        if (f) return f;
      }
      return undefined;
    }
    // Text, numbers, null and booleans end the search on this branch.
    if (!isValidElement(n)) return undefined;
    const props = n.props as { children?: ReactNode; onClick?: () => void };
    // The label must be the element's entire child. Text mixed with an icon arrives as an array
    // and does not match here.
    if (props.children === label && props.onClick) return props.onClick;
    // A function component is called to obtain what it draws, since its own props need not contain
    // the button. A class component cannot be called that way, so only its children are searched.
    if (
      typeof n.type === 'function' &&
      !(n.type as { prototype?: { isReactComponent?: unknown } }).prototype?.isReactComponent
    ) {
      // A component that uses hooks throws when called outside a render. It then counts as holding
      // no button and the search moves on.
      try {
        return visit((n.type as (p: unknown) => ReactNode)(n.props));
      } catch {
        return undefined;
      }
    }
    return visit(props.children);
  };
  const f = visit(node);
  // Throwing keeps callers free of undefined checks, and it also lets a test assert that a button
  // is absent.
  if (!f) throw new Error(`no button "${label}"`);
  return f;
}

describe('where only the test node can trace (a browser)', () => {
  // Runs after the outer setup and before the mount, so the page is built with the browser's
  // capabilities. The value is shared by the process, hence the reset after each test.
  beforeEach(() => Capabilities.set(WEB_CAPABILITIES));
  afterEach(() => Capabilities.set(undefined));

  it('offers the trace from the node back to this device: no target to type, no lookup, no shortcuts', async () => {
    // Set after the outer Global.init. In this mode it is the target of the trace, in place of
    // anything typed.
    Global.clientIp = '198.51.100.7';
    // A host is passed on purpose: the trace below must go to the client address all the same.
    const { state, unmount } = mount('www.baidu.com');
    const drawn = state.build(state.context);
    const html = renderToStaticMarkup(drawn as ReactNode);
    expect(html).toContain(FROM_NODE_LABEL);
    expect(html).not.toContain('请输入测试域名或IP地址');
    expect(() => findOnClick(drawn, '百度')).toThrow(/no button/);
    // Goes through the drawn button instead of the state's method, so the wiring of this variant
    // of the page is covered too.
    findOnClick(drawn, '开始')();
    await settle();
    expect(lookups).toEqual([]);
    expect(fake.traces.map((t) => t.host)).toEqual(['198.51.100.7']);
    // The target answers as hop 2 with no earlier step, so the run completes with a single row
    // numbered '2'.
    fake.send(new TracerouteStepFinished(2, '198.51.100.7', 9));
    await vi.waitFor(() => expect(state._testingState).toBe(TestingState.DONE));
    expect(hopRows(state).map((r) => r[0])).toEqual(['2']);
    unmount();
  });
});
