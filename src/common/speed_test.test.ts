import { mkdtempSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { httpPlugin, type HttpHostPlugin } from '../../host/plugins/http/http_plugin.ts';
import { startReferenceBackend, type RunningBackend } from '../../server/backend.ts';
import type { ReferenceBackendOptions } from '../../server/backend.ts';
import { startBridgeHarness, type BridgeHarness } from '../../test/bridge_harness.ts';
import { selectLoopbackServer, UNREACHABLE_SERVER } from '../../test/server_fixture.ts';
import { setDefaultBridge } from '../platform/channels.ts';
import { clearRecentDebugLines, recentDebugLines } from '../platform/debug.ts';
import { createHttpClient } from '../platform/http_client.ts';
import type { BaseOptions, HttpClient, RequestOptions } from '../platform/http_types.ts';
import { Global } from './global.ts';
import {
  LIVE_LAG_MS,
  PROGRESS_PERIOD_MS,
  SpeedTest,
  SpeedTestArgs,
  SpeedTestConfig,
  SpeedTestConfigValues,
  platformVersions,
  type PhaseTimers,
  type SpeedTestDeps,
  type SpeedTestProgress,
} from './speed_test.ts';

// ---------------------------------------------------------------------------
// Probes that see what a phase leaves behind

/** Real timers, with the ones still pending (or repeating) kept in `live`. */
function trackingTimers(): {
  timers: PhaseTimers;
  live: Set<unknown>;
  intervals: number[];
  /**
   * One-shot timers that ran; ticks of an interval are not counted, so 0 means that the end timer
   * did not end the phase.
   */
  fired: number;
} {
  const live = new Set<unknown>();
  const intervals: number[] = [];
  const probe = {
    live,
    intervals,
    fired: 0,
    timers: {
      setTimeout(fn: () => void, ms: number): unknown {
        // Inside this method the bare name is the global function, not the method itself. The
        // handle is first read when the callback runs, which is after the assignment, as a timer
        // never fires synchronously.
        const h = setTimeout(() => {
          live.delete(h);
          probe.fired++;
          fn();
        }, ms);
        live.add(h);
        return h;
      },
      clearTimeout(h: unknown): void {
        live.delete(h);
        clearTimeout(h as ReturnType<typeof setTimeout>);
      },
      // A repeating timer stays in live until it is cleared, so a phase that forgets its progress
      // interval fails expectNothingLeft.
      setInterval(fn: () => void, ms: number): unknown {
        intervals.push(ms);
        const h = setInterval(fn, ms);
        live.add(h);
        return h;
      },
      clearInterval(h: unknown): void {
        live.delete(h);
        clearInterval(h as ReturnType<typeof setInterval>);
      },
    } satisfies PhaseTimers,
  };
  return probe;
}

/**
 * What the phase asked of its HTTP client: options per client, addresses in request order, and how
 * many close calls came.
 */
interface ClientProbe {
  readonly created: BaseOptions[];
  readonly requested: string[];
  closed: number;
  readonly factory: (options: BaseOptions) => HttpClient;
}

/** The real bridge client, with its creation, requests and closing recorded. */
function clientProbe(): ClientProbe {
  const probe: ClientProbe = {
    created: [],
    requested: [],
    closed: 0,
    factory: (options) => {
      probe.created.push(options);
      const real = createHttpClient(options);
      const record = (url: string): void => void probe.requested.push(url);
      return {
        request: (url, o) => (record(url), real.request(url, o)),
        get: (url, o?: Omit<RequestOptions, 'method'>) => (record(url), real.get(url, o)),
        post: (url, o?: Omit<RequestOptions, 'method'>) => (record(url), real.post(url, o)),
        close: (o) => {
          probe.closed++;
          real.close(o);
        },
        ready: () => real.ready!(),
      };
    },
  };
  return probe;
}

/**
 * A clock that reads 0 when a phase starts its clock (its first reading, taken
 * once the transfers can run) and 1000 ms at every later reading once stepped,
 * so a phase's rate is its bytes × 8.
 */
function steppedClock(): { now: () => number; step: () => void } {
  let started = false;
  let stepped = false;
  return {
    now: () => {
      if (!started) {
        started = true;
        return 0;
      }
      return stepped ? 1000 : 0;
    },
    step: () => void (stepped = true),
  };
}

/** No ramp-up discounted: with the stepped clock a phase's rate is its counted bytes × 8. */
const noRampUp = { download: 0, upload: 0 };

/** Runs one phase of `e`, stepping `clock` once it has started, so it lasts one second by its clock. */
function steppedPhase(
  e: { st: SpeedTest },
  direction: 'download' | 'upload',
  clock: { step: () => void },
  onProgress: SpeedTestProgress,
): Promise<number> {
  // The phase is started but not awaited, so that the clock can be stepped while it is under way.
  // Its start time has to be read in the synchronous part, before the promise comes back;
  // otherwise the phase would last 0 ms by this clock.
  const phase =
    direction === 'download'
      ? e.st.testDownloadSpeed(onProgress)
      : e.st.testUploadSpeed(onProgress);
  clock.step();
  return phase;
}

// ---------------------------------------------------------------------------
// The reference server and the real HTTP plug-in

let harness: BridgeHarness;
let plugin: HttpHostPlugin;
const backends: RunningBackend[] = [];

async function backend(options: Partial<ReferenceBackendOptions> = {}): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'lumeno-engine-'));
  const b = await startReferenceBackend({
    keys: new Map([['k', 's']]),
    feedbackDatabase: join(dir, 'feedback.db'),
    ...options,
  });
  backends.push(b);
  const host = new URL(b.urls.speedtest).host;
  selectLoopbackServer(host);
  return host;
}

/**
 * In each pair the first number is for downloads and the second for uploads. Size lists left out
 * are empty; the other defaults are one transfer per size and four at a time.
 */
function config(partial: {
  down?: number[];
  up?: number[];
  perUrl?: [number, number];
  threads?: [number, number];
}): SpeedTestConfig {
  return new SpeedTestConfig({
    sizes: new SpeedTestConfigValues(partial.down ?? [], partial.up ?? []),
    threadsPerUrl: new SpeedTestConfigValues(...(partial.perUrl ?? [1, 1])),
    threads: new SpeedTestConfigValues(...(partial.threads ?? [4, 4])),
    length: new SpeedTestConfigValues(15, 15),
  });
}

function args(durationMs: number): SpeedTestArgs {
  return new SpeedTestArgs({ extraDuration: 3000, duration: durationMs, progressInterval: 150 });
}

interface Report {
  rate: number;
  progress: number;
  elapsed: number;
}

function recorder(): {
  reports: Report[];
  onProgress: (rate: number, progress: number, elapsed: number) => void;
} {
  const reports: Report[] = [];
  return {
    reports,
    onProgress: (rate, progress, elapsed) => void reports.push({ rate, progress, elapsed }),
  };
}

/** Engine with tracked timers and client; `deps` may replace the clock. */
function engine(a: SpeedTestArgs, c: SpeedTestConfig, deps: SpeedTestDeps = {}) {
  // The probes are put in first and deps spread over them, so a test can add a clock or ramp-up
  // without losing the tracking. A deps with its own timers or client would bypass the probes
  // returned here.
  const timers = trackingTimers();
  const clients = clientProbe();
  const st = new SpeedTest(a, c, {
    timers: timers.timers,
    createHttpClient: clients.factory,
    ...deps,
  });
  return { st, timers, clients };
}

/** No timer of the phase, no request and no pooled connection of the plug-in remains. */
async function expectNothingLeft(e: {
  timers: { live: Set<unknown> };
  clients: ClientProbe;
}): Promise<void> {
  expect(e.timers.live.size).toBe(0);
  expect(e.clients.closed).toBe(e.clients.created.length);
  // Closing the client reaches the host as a message of its own, just after the phase.
  await vi.waitFor(
    () =>
      expect(plugin.stats()).toEqual({ clients: 0, requests: 0, activeSockets: 0, idleSockets: 0 }),
    // Room for a starved machine; it passes as soon as the host has it.
    { timeout: 20_000, interval: 20 },
  );
}

beforeAll(async () => {
  plugin = httpPlugin();
  harness = await startBridgeHarness([plugin]);
  // Phases here are short: none should spend its time waiting for the worker threads to start.
  await plugin.ready();
  // The clients are created without naming a bridge and rely on this default, so it has to be set
  // before the first phase.
  setDefaultBridge(harness.connect());
});

afterAll(async () => {
  setDefaultBridge(undefined);
  await harness.close();
});

beforeEach(() => {
  // Comes before the test body, whose backend call then sets the selected server. Old debug lines
  // would spoil the counts in the transfer list test.
  Global.resetForLaunch();
  clearRecentDebugLines();
});

afterEach(async () => {
  // splice(0) empties the list as it hands the servers out, so none is closed again after a later
  // test.
  await Promise.all(backends.splice(0).map((b) => b.close()));
});

// ---------------------------------------------------------------------------

describe('a phase ended by its timer', () => {
  it('downloads until the end timer and returns about the rate the server allows', async () => {
    await backend({ rateLimits: { downloadMbps: 40 } });
    // Four 128 MB pictures cannot finish at 40 Mbit/s in three seconds. The phase is
    // long enough that its counted window (after the ramp-up grace) sees bytes on a busy machine.
    const e = engine(args(3000), config({ down: [8000], perUrl: [4, 1], threads: [4, 4] }));
    const r = recorder();
    const started = performance.now();
    const rate = await e.st.testDownloadSpeed(r.onProgress);
    const wall = performance.now() - started;

    expect(e.timers.fired).toBe(1); // the end timer, not the transfers, ended the phase
    expect(wall).toBeGreaterThanOrEqual(3000);
    // How fast a busy machine moves data is not asserted; that it never exceeds the limit is.
    expect(rate).toBeGreaterThan(0);
    expect(rate).toBeLessThan(40e6 * 1.3);
    expect(r.reports.length).toBeGreaterThanOrEqual(2);
    const lastReport = r.reports.at(-1)!;
    // The last report is the phase's own result.
    expect(lastReport.rate).toBe(rate);
    // Nothing counted after the phase ended (its timer fires late on a busy machine).
    expect(lastReport.elapsed).toBeLessThanOrEqual(wall / 1000 + 0.001);
    // Three whole seconds of phase: the progress is the elapsed time over three.
    expect(lastReport.progress).toBeCloseTo(lastReport.elapsed / 3, 9);
    expect(e.timers.intervals).toEqual([PROGRESS_PERIOD_MS]);
    await expectNothingLeft(e);
  });

  it('uploads until the end timer and returns about the rate the server takes', async () => {
    await backend({ rateLimits: { uploadMbps: 40 } });
    const e = engine(
      args(3000),
      config({ up: [64 * 1024 * 1024], perUrl: [1, 4], threads: [4, 4] }),
    );
    const r = recorder();
    const rate = await e.st.testUploadSpeed(r.onProgress);
    expect(e.timers.fired).toBe(1);
    // Only what the server answered for counts, so the socket buffers add nothing to the limit.
    expect(rate).toBeGreaterThan(0);
    expect(rate).toBeLessThan(40e6 * 1.3);
    expect(r.reports.length).toBeGreaterThanOrEqual(2);
    expect(r.reports.at(-1)!.rate).toBe(rate);
    await expectNothingLeft(e);
  });
});

describe('stopping a phase', () => {
  it('ends a running download at once with what it measured, and leaves nothing behind', async () => {
    await backend({ rateLimits: { downloadMbps: 40 } });
    const e = engine(args(10_000), config({ down: [8000], perUrl: [4, 1], threads: [4, 4] }));
    const r = recorder();
    const started = performance.now();
    const phase = e.st.testDownloadSpeed(r.onProgress);
    // Real time, long enough for data to arrive, as the rate must be above 0, and far from the end
    // timer at 10 seconds.
    await new Promise((resolve) => setTimeout(resolve, 600));
    e.st.stop();
    const rate = await phase;
    // Half the planned duration, so a phase that ignored stop and waited for its end timer would
    // fail here; fired being 0 says the same directly.
    expect(performance.now() - started).toBeLessThan(5000);
    expect(e.timers.fired).toBe(0);
    expect(rate).toBeGreaterThan(0);
    await expectNothingLeft(e);
  });
});

describe('every transfer finishing early', () => {
  it('returns the rate over the time used and reports no more progress (download)', async () => {
    await backend({ rateLimits: { downloadMbps: 100 } });
    // 4 × 2·600² bytes = 2.88 MB at 100 Mbit/s: about 0.23 s of a 10 s phase.
    // With no ramp-up discounted, the rate is the mean over the time used.
    const e = engine(args(10_000), config({ down: [600, 600], perUrl: [2, 1], threads: [4, 4] }), {
      rampUpMs: { download: 0, upload: 0 },
    });
    const r = recorder();
    const started = performance.now();
    const rate = await e.st.testDownloadSpeed(r.onProgress);
    const wallSeconds = (performance.now() - started) / 1000;
    // A picture of side n is 2·n² bytes, so the four transfers of 720,000 bytes make 2,880,000.
    const bytes = 4 * 2 * 600 * 600;

    expect(e.timers.fired).toBe(0);
    // Turns the rate back into the time the engine divided by. It has to fit in the wall time
    // around the call; the planned duration of 10 seconds would not.
    const usedSeconds = (bytes * 8) / rate;
    expect(usedSeconds).toBeGreaterThan(0);
    expect(usedSeconds).toBeLessThanOrEqual(wallSeconds);
    // The limit, plus at most the bucket's 50 ms burst over about 0.23 s.
    expect(rate).toBeLessThan(100e6 * 1.5);
    const calls = r.reports.length;
    // An interval that was left running would add about three reports in this wait.
    await new Promise((resolve) => setTimeout(resolve, 3 * PROGRESS_PERIOD_MS));
    expect(r.reports.length).toBe(calls);
    await expectNothingLeft(e);
  });

  it('ends at the last count, not when the last answer came, however late that was', async () => {
    selectLoopbackServer(UNREACHABLE_SERVER);
    let now = 0;
    const client: HttpClient = {
      request: () => Promise.reject(new Error('not used')),
      post: () => Promise.reject(new Error('not used')),
      get: async (_url, o) => {
        // The whole body counted 100 ms in; the request ends on a busy machine 300 ms later.
        now = 100;
        o!.onReceiveProgress!(1000, 0, 100);
        await new Promise((resolve) => setTimeout(resolve, 10));
        now = 400;
        return { data: undefined, status: 200, headers: {} } as never;
      },
      close: () => {},
    };
    const st = new SpeedTest(args(10_000), config({ down: [1000], perUrl: [1, 1] }), {
      now: () => now,
      createHttpClient: () => client,
    });
    const reports: number[] = [];
    // Within twice the grace the rule takes the second half: 500 bytes from 50 to 100 ms.
    expect(await st.testDownloadSpeed((rate) => reports.push(rate))).toBeCloseTo(80_000, 6);
    expect(reports.at(-1)).toBeCloseTo(80_000, 6);
  });

  it('counts every byte of every transfer exactly (download and upload)', async () => {
    await backend();
    // The default ramp-up stays in force here. Under the ThroughputMeter rule it changes nothing:
    // bytes that all arrive at 1000 ms are spread evenly from 0, so the window from 500 ms holds
    // half of them in half the time.
    const clock = steppedClock();
    const e = engine(
      args(10_000),
      config({ down: [1000, 500], up: [300_000, 1], perUrl: [2, 3], threads: [2, 2] }),
      { now: clock.now },
    );
    const down = e.st.testDownloadSpeed(() => {});
    clock.step();
    expect(await down).toBe((2 * 2 * 1000 * 1000 + 2 * 2 * 500 * 500) * 8);

    // The first clock already stands at 1000 and would give the upload a length of 0, so it gets a
    // new one.
    const clock2 = steppedClock();
    const e2 = engine(args(10_000), config({ up: [300_000, 1], perUrl: [1, 3], threads: [2, 2] }), {
      now: clock2.now,
    });
    const up = e2.st.testUploadSpeed(() => {});
    clock2.step();
    // Every upload body is the size of the first entry: 2 entries × 3 per entry × 300,000 bytes.
    expect(await up).toBe(6 * 300_000 * 8);
    await expectNothingLeft(e);
    await expectNothingLeft(e2);
  });
});

describe('the transfer list', () => {
  it('requests four addresses for sizes [1000, 1000] × 2 that differ only in their index', async () => {
    const host = await backend();
    const e = engine(args(10_000), config({ down: [1000, 1000], perUrl: [2, 1], threads: [4, 4] }));
    await e.st.testDownloadSpeed(() => {});
    const base = `http://${host}/speedtest/upload.php/random1000x1000.jpg`;
    expect(e.clients.requested).toHaveLength(4);
    // The part before the dot is a time stamp, the part after it the index of the transfer, which
    // keeps the addresses apart when the time is the same.
    const indices = e.clients.requested.map((url) => {
      const m = /^(.*)\?x=(\d+)\.(\d+)$/.exec(url);
      expect(m, url).not.toBeNull();
      expect(m![1]).toBe(base);
      return Number(m![3]);
    });
    // Sorted because parallel transfers may be requested in any order; the default text sort is
    // fine for single digits.
    expect(indices.sort()).toEqual([0, 1, 2, 3]);
    const lines = recentDebugLines();
    expect(lines.filter((l) => l === 'tmp url: ' + base)).toHaveLength(4);
    expect(lines).toContain(`urls: [${[base, base, base, base].join(', ')}]`);
    await expectNothingLeft(e);
  });

  it('runs at most `threads` transfers at once', async () => {
    await backend({ rateLimits: { downloadMbps: 200 } });
    const e = engine(args(10_000), config({ down: [700], perUrl: [6, 1], threads: [2, 2] }));
    let open = 0;
    let most = 0;
    // A second engine takes over the arguments and probes of e and wraps get to count the calls
    // under way, so expectNothingLeft(e) still covers it.
    const st = new SpeedTest(e.st.args, e.st.config, {
      timers: e.timers.timers,
      createHttpClient: (o) => {
        const c = e.clients.factory(o);
        return {
          ...c,
          get: async (url, opts) => {
            open++;
            most = Math.max(most, open);
            try {
              return await c.get(url, opts);
            } finally {
              open--;
            }
          },
        };
      },
    });
    await st.testDownloadSpeed(() => {});
    expect(e.clients.requested).toHaveLength(6);
    // Equality also shows that both slots were used at the same time, not just that the limit
    // held.
    expect(most).toBe(2);
    await expectNothingLeft(e);
  });

  it('returns 0 at once for an empty download size list', async () => {
    await backend();
    const e = engine(args(60_000), config({ down: [], perUrl: [2, 1] }));
    const r = recorder();
    // The 60 second duration makes sure the result does not come from the end timer; the next line
    // confirms it.
    expect(await e.st.testDownloadSpeed(r.onProgress)).toBe(0);
    expect(e.timers.fired).toBe(0);
    // Only the final report of the phase's own result.
    expect(r.reports).toEqual([{ rate: 0, progress: 0, elapsed: 0 }]);
    expect(e.clients.requested).toEqual([]);
    await expectNothingLeft(e);
  });

  it('fails with "Not initialized" and starts nothing when no server is selected', async () => {
    Global.selectedServer = null;
    const e = engine(args(1000), config({ down: [1000], up: [1000] }));
    for (const phase of [
      () => e.st.testDownloadSpeed(() => {}),
      () => e.st.testUploadSpeed(() => {}),
    ]) {
      // Turns a rejection into a value. A phase that succeeds gives undefined, which the instance
      // check then refuses.
      const error = await phase().then(
        () => undefined,
        (err: unknown) => err,
      );
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toBe('Not initialized');
      // The prefix belongs to the text form alone; the message has to stay bare.
      expect(String(error)).toBe('Exception: Not initialized');
    }
    expect(e.clients.created).toEqual([]);
    expect(e.timers.intervals).toEqual([]);
    expect(e.timers.live.size).toBe(0);
  });

  it.each([
    ['no upload sizes', { up: [], perUrl: [1, 2] as [number, number] }],
    ['no uploads per size', { up: [1000], perUrl: [1, 0] as [number, number] }],
  ])('fails an upload phase with %s with a range error after clean-up', async (_name, c) => {
    await backend();
    const e = engine(args(1000), config(c));
    await expect(e.st.testUploadSpeed(() => {})).rejects.toBeInstanceOf(RangeError);
    // The client exists by the time the range error comes, unlike with no server selected, so the
    // phase has to close it on the failing path.
    expect(e.clients.created).toHaveLength(1);
    expect(e.clients.requested).toEqual([]);
    await expectNothingLeft(e);
  });
});

describe('no transfer at a time', () => {
  it('fails a phase that has transfers with a range error after clean-up', async () => {
    await backend();
    // Both phases have something to transfer but no slot to run it in; they must fail rather than
    // wait.
    const e = engine(args(1000), config({ down: [100], up: [1000], threads: [0, 0] }));
    await expect(e.st.testDownloadSpeed(() => {})).rejects.toBeInstanceOf(RangeError);
    await expect(e.st.testUploadSpeed(() => {})).rejects.toBeInstanceOf(RangeError);
    expect(e.clients.requested).toEqual([]);
    await expectNothingLeft(e);
  });

  it('still returns 0 for a download phase with nothing to download', async () => {
    await backend();
    const e = engine(args(1000), config({ down: [], threads: [0, 0] }));
    // With an empty list the number of slots does not matter, so the 0 result wins over the range
    // error.
    expect(await e.st.testDownloadSpeed(() => {})).toBe(0);
    await expectNothingLeft(e);
  });
});

describe('progress reports', () => {
  it('report rate 0, progress 0 and elapsed 0 before the first byte', async () => {
    await backend({ faults: { download: { stallAfterBytes: 0 } } });
    const e = engine(args(1000), config({ down: [1000], perUrl: [2, 1] }));
    const r = recorder();
    expect(await e.st.testDownloadSpeed(r.onProgress)).toBe(0);
    expect(r.reports.length).toBeGreaterThanOrEqual(4);
    for (const report of r.reports) expect(report).toEqual({ rate: 0, progress: 0, elapsed: 0 });
    await expectNothingLeft(e);
  });
});

describe('transfers the server breaks', () => {
  it('end silently when the server answers 500, and the phase returns 0 with the reason kept', async () => {
    await backend({ faults: { download: { respond500: true }, upload: { respond500: true } } });
    const e = engine(args(5000), config({ down: [1000], up: [100_000], perUrl: [3, 3] }));
    expect(await e.st.testDownloadSpeed(() => {})).toBe(0);
    expect(e.timers.fired).toBe(0);
    expect(e.st.lastFailure).toMatch(/500/);
    expect(await e.st.testUploadSpeed(() => {})).toBe(0);
    expect(e.timers.fired).toBe(0);
    expect(e.st.lastFailure).toMatch(/500/);
    await expectNothingLeft(e);
  });

  it('keep the bytes read before the server closed the connection', async () => {
    // Pictures of 100 (20,000 bytes) are served whole; those of 1000 are cut after 300,000 bytes.
    await backend({ faults: { download: { closeAfterBytes: 300_000 } } });
    const clock = steppedClock();
    const e = engine(args(5000), config({ down: [100, 1000], perUrl: [3, 1], threads: [3, 3] }), {
      now: clock.now,
      rampUpMs: { download: 0, upload: 0 },
    });
    const phase = e.st.testDownloadSpeed(() => {});
    clock.step();
    // The small pictures give 60,000 bytes and the cut ones 900,000: 960,000 bytes in one second
    // is 7,680,000 bit/s.
    expect(await phase).toBe((3 * 20_000 + 3 * 300_000) * 8);
    expect(e.timers.fired).toBe(0);
    await expectNothingLeft(e);
  });

  it('return 0 when the server closed every transfer, whatever moved before', async () => {
    await backend({ faults: { download: { closeAfterBytes: 300_000 } } });
    const e = engine(args(5000), config({ down: [1000], perUrl: [3, 1], threads: [3, 3] }));
    const r = recorder();
    // Unlike the case before, no transfer here finishes, and that turns the result to 0 whatever
    // was read until the cut.
    expect(await e.st.testDownloadSpeed(r.onProgress)).toBe(0);
    expect(r.reports.at(-1)!.rate).toBe(0);
    await expectNothingLeft(e);
  });

  it('keep the bytes counted before the server stalled, until the end timer', async () => {
    await backend({ faults: { download: { stallAfterBytes: 250_000 } } });
    const clock = steppedClock();
    const e = engine(args(1000), config({ down: [1000], perUrl: [2, 1], threads: [2, 2] }), {
      now: clock.now,
      rampUpMs: { download: 0, upload: 0 },
    });
    const phase = e.st.testDownloadSpeed(() => {});
    clock.step();
    // A picture of 1000 has 2,000,000 bytes, so both transfers stall. Stalled is not broken: they
    // do not fail, the end timer stops them and their 500,000 bytes count as 4,000,000 bit/s.
    expect(await phase).toBe(2 * 250_000 * 8);
    expect(e.timers.fired).toBe(1);
    await expectNothingLeft(e);
  });

  it('count no upload bytes the server did not answer for when it closes the connection', async () => {
    // Every request is cut after 20,000 bytes, less than the smallest part of a body.
    await backend({ faults: { upload: { closeAfterBytes: 20_000 } } });
    const e = engine(
      args(5000),
      config({ up: [16 * 1024 * 1024], perUrl: [1, 2], threads: [2, 2] }),
    );
    const r = recorder();
    expect(await e.st.testUploadSpeed(r.onProgress)).toBe(0);
    for (const report of r.reports) expect(report.rate).toBe(0);
    await expectNothingLeft(e);
  });

  it('end silently when nothing listens at the server address', async () => {
    const host = await backend();
    // Taking the server out of the list keeps afterEach from closing it a second time. The
    // selected address stays and now refuses connections.
    await backends.splice(0)[0]!.close();
    expect(Global.selectedServer?.server).toBe(host);
    const e = engine(args(5000), config({ down: [1000], up: [1000], perUrl: [2, 2] }));
    expect(await e.st.testDownloadSpeed(() => {})).toBe(0);
    expect(await e.st.testUploadSpeed(() => {})).toBe(0);
    await expectNothingLeft(e);
  });
});

// ---------------------------------------------------------------------------
// A small server that counts what it really sent and read

type Fault = 'none' | '500' | 'reset' | 'stall' | 'slow';

interface CountingServer {
  readonly host: string;
  /** Body bytes written to responses, and body bytes the server's code read from requests. */
  readonly counted: { sent: number; read: number };
  close(): Promise<void>;
}

/**
 * Downloads: any GET, a body of `bodyBytes`; uploads: any POST, read and
 * answered with "size=N". Faults: "500" answers at once without reading;
 * "reset" drops each connection once `k` body bytes moved on it; "stall"
 * stops moving data after `k` bytes; "slow" reads uploads at 40 Mbit/s while
 * the kernel keeps acknowledging into its buffers.
 */
async function countingServer(
  fault: Fault,
  k: number,
  bodyBytes = 64 * 1024 * 1024,
): Promise<CountingServer> {
  const counted = { sent: 0, read: 0 };
  const sockets = new Set<import('node:net').Socket>();
  const moved = new WeakMap<object, number>();
  const server = http.createServer((req, res) => {
    const socket = req.socket;
    const onSocket = (n: number): number => {
      const m = (moved.get(socket) ?? 0) + n;
      moved.set(socket, m);
      return m;
    };
    if (fault === '500') {
      res.writeHead(500, { 'Content-Length': 2, Connection: 'close' }).end('no');
      return;
    }
    if (req.method === 'GET') {
      req.resume();
      res.writeHead(200, {
        'Content-Length': bodyBytes,
        'Content-Type': 'application/octet-stream',
      });
      const chunk = Buffer.alloc(16 * 1024);
      let left = bodyBytes;
      const pump = (): void => {
        while (left > 0 && !res.destroyed) {
          const limit =
            fault === 'reset' || fault === 'stall' ? k - (moved.get(socket) ?? 0) : Infinity;
          if (limit <= 0) {
            if (fault === 'reset') socket.destroy();
            return;
          }
          const n = Math.min(chunk.length, left, limit);
          left -= n;
          counted.sent += n;
          onSocket(n);
          if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n)))
            return void res.once('drain', pump);
        }
        if (left === 0) res.end();
      };
      pump();
      return;
    }
    let size = 0;
    req.on('data', (data: Buffer) => {
      if (fault === 'reset' || fault === 'stall') {
        const room = k - (moved.get(socket) ?? 0);
        const took = Math.max(0, Math.min(room, data.length));
        counted.read += took;
        size += took;
        onSocket(took);
        if (took < data.length) {
          if (fault === 'reset') socket.destroy();
          else req.pause();
        }
        return;
      }
      counted.read += data.length;
      size += data.length;
      if (fault === 'slow') {
        // 40 Mbit/s per connection: 5,000 bytes per millisecond.
        req.pause();
        setTimeout(() => req.resume(), data.length / 5000);
      }
    });
    req.on('end', () => res.writeHead(200, { 'Content-Type': 'text/plain' }).end(`size=${size}`));
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  selectLoopbackServer(host);
  return {
    host,
    counted,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

describe('a server that breaks, stalls or reads slowly', () => {
  // The stepped clock makes a phase last exactly one second, and with no ramp-up discounted its
  // rate is its counted bytes × 8: they can be compared with what the server itself counted.

  it.each([
    ['download', '500', 0],
    ['download', 'reset', 100_000],
    ['download', 'stall', 100_000],
    ['download', 'refused', 0],
    ['upload', '500', 0],
    ['upload', 'reset', 100_000],
    ['upload', 'stall', 100_000],
    ['upload', 'refused', 0],
    ['upload', 'slow', 0],
  ] as const)(
    'a %s phase against %s never counts more than the server moved',
    async (direction, fault, k) => {
      // refused is no fault of the server: it starts as a plain one to get a port, and is closed
      // before the phase so that nothing listens there.
      const server = await countingServer(fault === 'refused' ? 'none' : fault, k);
      if (fault === 'refused') await server.close();
      const clock = steppedClock();
      // At 5,000 bytes per millisecond a connection reads about 15 MB in 3 seconds, well under the
      // 64 MiB body.
      const duration = fault === 'slow' ? 3000 : 1000;
      // Slowly read bodies outlast the phase, so its end finds acknowledged bytes unread.
      const body = (fault === 'slow' ? 64 : 8) * 1024 * 1024;
      const e = engine(
        args(duration),
        config({ down: [1000], up: [body], perUrl: [4, 4], threads: [4, 4] }),
        {
          now: clock.now,
          rampUpMs: noRampUp,
        },
      );
      const r = recorder();
      const rate = await steppedPhase(e, direction, clock, r.onProgress);
      const countedBytes = rate / 8;
      const serverBytes = direction === 'download' ? server.counted.sent : server.counted.read;
      // Not equality, because the server also counts bytes still on their way or not yet answered
      // for when the phase ends.
      expect(countedBytes).toBeLessThanOrEqual(serverBytes);
      // Here no transfer finishes and the result is 0. A stall is left out: its transfers are not
      // broken, so a download keeps what it read.
      if (fault === '500' || fault === 'refused' || fault === 'reset') expect(rate).toBe(0);
      if (fault === 'slow') {
        // The server read a good part of what its kernel acknowledged; only answered parts count.
        expect(countedBytes).toBeGreaterThan(0);
      }
      expect(r.reports.at(-1)!.rate).toBe(rate);
      if (fault !== 'refused') await server.close();
      await expectNothingLeft(e);
    },
  );
});

describe('the live figure', () => {
  it('falls to 0 once a stalled server stops moving data, as the result does', async () => {
    await backend({ faults: { download: { stallAfterBytes: 100_000 } } });
    // With the default ramp-up of 1500 ms the window at the end starts at min(1500, 750) = 750 ms,
    // after the 100,000 bytes of each transfer came in.
    const e = engine(args(1500), config({ down: [1000], perUrl: [2, 1], threads: [2, 2] }));
    const r = recorder();
    const started = performance.now();
    const times: number[] = [];
    const rate = await e.st.testDownloadSpeed((rateNow, progress, elapsed) => {
      // Pushed in the same call as the report, so times[i] belongs to reports[i].
      times.push(performance.now() - started);
      r.onProgress(rateNow, progress, elapsed);
    });
    expect(rate).toBe(0);
    // What came in the first moments no longer counts a second later: the line is stalled.
    const late = r.reports.filter((_, i) => times[i]! > 1000);
    expect(late.length).toBeGreaterThan(0);
    for (const report of late) expect(report.rate).toBe(0);
    await expectNothingLeft(e);
  });
});

describe('a phase shorter than one progress period', () => {
  it.each(['download', 'upload'] as const)(
    'ends the %s with one report of its own result',
    async (direction) => {
      // Each transfer stalls after its first 256 KiB, so the end timer ends the phase however fast
      // the machine moves the rest.
      const server = await countingServer('stall', 256 * 1024);
      // The stepped clock makes the phase one second long by its own clock, so with no ramp-up
      // its rate is its counted bytes × 8, whatever the real 100 ms held on a busy machine.
      const clock = steppedClock();
      const e = engine(
        args(100),
        config({ down: [8000], up: [64 * 1024 * 1024], perUrl: [2, 2], threads: [2, 2] }),
        { now: clock.now, rampUpMs: noRampUp },
      );
      const r = recorder();
      const rate = await steppedPhase(e, direction, clock, r.onProgress);
      expect(e.timers.fired).toBe(1);
      expect(r.reports).toHaveLength(1);
      expect(r.reports[0]!.rate).toBe(rate);
      const serverBytes = direction === 'download' ? server.counted.sent : server.counted.read;
      expect(rate / 8).toBeLessThanOrEqual(serverBytes);
      // The bytes the phase says it moved are the ones its rate was made of.
      expect(e.st.lastBytes).toBe(rate / 8);
      await server.close();
      await expectNothingLeft(e);
    },
  );
});

describe('a phase on a platform still starting its transfers', () => {
  /** An engine whose HTTP clients are ready only once `release` is called. */
  function gatedEngine(duration: number) {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const gated = clientProbe();
    const e = engine(args(duration), config({ down: [300], perUrl: [2, 2] }), {
      createHttpClient: (options) => ({ ...gated.factory(options), ready: () => gate }),
    });
    return { ...e, clients: gated, release };
  }

  it('starts its clock only once the client is ready: nothing runs before, the whole phase after', async () => {
    await backend();
    const e = gatedEngine(300);
    const phase = e.st.testDownloadSpeed(() => {});
    // Longer than the phase itself: a clock started at the call would have ended it by now.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(e.timers.live.size).toBe(0);
    expect(e.clients.requested).toEqual([]);
    e.release();
    expect(await phase).toBeGreaterThan(0);
    expect(e.clients.requested).toHaveLength(2);
    await expectNothingLeft(e);
  });

  it('stopped while it waits: it ends at once with nothing measured and no transfer made', async () => {
    await backend();
    const e = gatedEngine(60_000);
    const reports: number[] = [];
    const phase = e.st.testDownloadSpeed((rate) => reports.push(rate));
    e.st.stop();
    expect(await phase).toBe(0);
    expect(reports).toEqual([0]);
    expect(e.clients.requested).toEqual([]);
    await expectNothingLeft(e);
  });
});

describe('one engine, several phases', () => {
  it('runs download and upload one after the other, twice, each with its own client', async () => {
    await backend();
    const e = engine(args(5000), config({ down: [300], up: [50_000], perUrl: [2, 2] }));
    for (let i = 0; i < 2; i++) {
      expect(await e.st.testDownloadSpeed(() => {})).toBeGreaterThan(0);
      expect(await e.st.testUploadSpeed(() => {})).toBeGreaterThan(0);
      expect(e.st.lastFailure).toBeUndefined();
    }
    expect(e.clients.created).toHaveLength(4);
    await expectNothingLeft(e);
  });
});

describe('request building', () => {
  // The clock stands still, so the time stamp in the addresses is known beforehand.
  const st = new SpeedTest(args(1000), config({}), { now: () => 1_700_000_000_123 });

  it.each([
    [
      'http://h/speedtest/upload.php/random1000x1000.jpg',
      0,
      'http://h/speedtest/upload.php/random1000x1000.jpg?x=1700000000123.0',
    ],
    ['http://h/p.jpg?a=1', 3, 'http://h/p.jpg?a=1&x=1700000000123.3'],
    ['http://h/p.jpg?', 12, 'http://h/p.jpg?&x=1700000000123.12'],
  ])('%s at index %i becomes %s', (url, index, expected) => {
    // An address that already has a question mark gets &, otherwise ?; the third row shows that a
    // bare trailing ? counts as a query.
    expect(st._buildRequest(index, url)).toBe(expected);
  });

  it.each([
    [0, 0, 1000, 0],
    [1000, 0, 0, 0],
    [1_000_000, 0, 1000, 8_000_000],
    [125_000, 500, 1500, 1_000_000],
    [3, 0, 2000, 12],
  ])('_getbps(%i bytes, %i, %i) is %d', (bytes, start, end, expected) => {
    expect(st._getbps(bytes, start, end)).toBe(expected);
  });

  it.each([
    [
      '6.8.0-45-generic',
      '131.0.6778.85 (Chrome) on "linux_x64"',
      'Mozilla/5.0 (android 6.8.0-45-generic; x64; en-us) Quill/131.0.6778.85 (KHTML, like Gecko) speedtest-quill/1.0',
    ],
    [
      '14',
      '3.4.1 (stable) on "android_arm64"',
      'Mozilla/5.0 (android 14; x86; en-us) Quill/3.4.1 (KHTML, like Gecko) speedtest-quill/1.0',
    ],
  ])('the user agent on OS %s with runtime %s', (osVersion, runtimeVersion, expected) => {
    const s = new SpeedTest(args(1000), config({}), {
      platformVersions: () => ({ osVersion, runtimeVersion }),
    });
    // The runtime version is cut at its first blank, and the architecture follows the platform
    // name in quotes: linux_x64 gives x64, android_arm64 gives x86 here.
    expect(s._buildUserAgent()).toBe(expected);
  });

  it('takes the OS version and architecture of this machine from the device record', () => {
    Global.deviceInfo = {
      brand: 'b',
      device: 'd',
      model: 'm',
      manufacturer: 'x',
      product: 'p',
      hardware: 'x64',
      host: 'h',
      id: 'i',
      isPhysicalDevice: true,
      version: { release: '6.1.0-test', sdkInt: 0, incremental: '#1', codename: 'linux' },
    };
    const versions = platformVersions();
    // No platformVersions is injected, so the values come from Global.deviceInfo: release gives
    // the OS version, and the x64 of hardware ends up in the runtime text.
    expect(versions.osVersion).toBe('6.1.0-test');
    expect(versions.runtimeVersion).toMatch(/ on "linux_x64"$/);
    const ua = new SpeedTest(args(1000), config({}))._buildUserAgent();
    expect(ua).toMatch(
      /^Mozilla\/5\.0 \(android 6\.1\.0-test; x64; en-us\) Quill\/\S+ \(KHTML, like Gecko\) speedtest-quill\/1\.0$/,
    );
  });

  it('gives the phase client the user agent, no-cache, gzip and the 200–299 rule', async () => {
    const host = await backend();
    expect(host).not.toBe('');
    const e = engine(args(1000), config({ down: [100] }), {
      platformVersions: () => ({ osVersion: '1', runtimeVersion: '2 on "x_x64"' }),
    });
    await e.st.testDownloadSpeed(() => {});
    const options = e.clients.created[0]!;
    expect(options.headers).toEqual({
      'User-Agent':
        'Mozilla/5.0 (android 1; x64; en-us) Quill/2 (KHTML, like Gecko) speedtest-quill/1.0',
      'Cache-Control': 'no-cache',
      'Accept-Encoding': 'gzip',
    });
    // No time limit per request: a silent server is dealt with by the end timer of the phase.
    expect(options.connectTimeoutMs).toBeUndefined();
    expect(options.receiveTimeoutMs).toBeUndefined();
    // The samples sit on both sides of each limit, so 200 and 299 must pass and 199 and 300 fail.
    expect([199, 200, 299, 300, 500].map((s) => options.validateStatus!(s))).toEqual([
      false,
      true,
      true,
      false,
      false,
    ]);
    await expectNothingLeft(e);
  });
});

describe('counts that arrive in batches', () => {
  it('places each count at the time it was taken: one taken before the end counts when it comes after, one taken later does not', async () => {
    selectLoopbackServer(UNREACHABLE_SERVER);
    let now = 0;
    let endTimer: (() => void) | undefined;
    const timers: PhaseTimers = {
      setTimeout: (fn) => ((endTimer = fn), 1),
      clearTimeout: () => {},
      setInterval: () => 2,
      clearInterval: () => {},
    };
    let delivered!: () => void;
    const running = new Promise<void>((r) => (delivered = r));
    const client: HttpClient = {
      request: () => Promise.reject(new Error('not used')),
      post: () => Promise.reject(new Error('not used')),
      get: (_url, o) =>
        new Promise((_resolve, reject) => {
          const count = (bytes: number, at: number): void => o!.onReceiveProgress!(bytes, 0, at);
          now = 150;
          count(1000, 100);
          delivered();
          // The host hands over what it counted up to the cancel, then the request fails.
          o!.cancelToken!.signal.addEventListener('abort', () => {
            now = 1040;
            count(500, 990);
            count(700, 1010);
            reject(new Error('cancelled'));
          });
        }),
      close: () => {},
    };
    const st = new SpeedTest(
      args(1000),
      config({ down: [1000], perUrl: [1, 1], threads: [1, 1] }),
      {
        now: () => now,
        timers,
        rampUpMs: noRampUp,
        createHttpClient: () => client,
      },
    );
    const phase = st.testDownloadSpeed(() => {});
    await running;
    now = 1000;
    endTimer!();
    // 1000 + 500 bytes by the end at 1000 ms; the 700 counted at 1010 ms came after it.
    expect(await phase).toBeCloseTo(1500 * 8, 6);
  });
});

describe('the live figure of batched counts', () => {
  it('is taken at the latest count, no further back than LIVE_LAG_MS, so a steady line reads steady and a stalled one falls', async () => {
    selectLoopbackServer(UNREACHABLE_SERVER);
    let now = 0;
    let endTimer: (() => void) | undefined;
    let tick: (() => void) | undefined;
    const timers: PhaseTimers = {
      setTimeout: (fn) => ((endTimer = fn), 1),
      clearTimeout: () => {},
      setInterval: (fn) => ((tick = fn), 2),
      clearInterval: () => {},
    };
    let count!: (bytes: number, at: number) => void;
    let started!: () => void;
    const running = new Promise<void>((r) => (started = r));
    const client: HttpClient = {
      request: () => Promise.reject(new Error('not used')),
      post: () => Promise.reject(new Error('not used')),
      get: (_url, o) =>
        new Promise((_resolve, reject) => {
          count = (bytes, at) => o!.onReceiveProgress!(bytes, 0, at);
          o!.cancelToken!.signal.addEventListener('abort', () => reject(new Error('cancelled')));
          started();
        }),
      close: () => {},
    };
    const st = new SpeedTest(
      args(10_000),
      config({ down: [1000], perUrl: [1, 1], threads: [1, 1] }),
      { now: () => now, timers, rampUpMs: noRampUp, createHttpClient: () => client },
    );
    const reports: number[] = [];
    const phase = st.testDownloadSpeed((rate) => reports.push(rate));
    await running;
    // 1000 bytes every 10 ms (800 kbit/s), handed over 100 ms after the last was counted.
    now = 2100;
    for (let t = 10; t <= 2000; t += 10) count(1000, t);
    tick!();
    // Not 761,905 (the bytes over the wall clock's 2.1 s): the last 100 ms are still on their way.
    expect(reports.at(-1)).toBeCloseTo(800_000, 6);
    // Nothing more comes: the figure is taken LIVE_LAG_MS before the wall clock, and falls.
    now = 3000;
    tick!();
    expect(reports.at(-1)).toBeCloseTo((200_000 * 8 * 1000) / (3000 - LIVE_LAG_MS), 6);
    now = 3200;
    endTimer!();
    await phase;
  });
});
