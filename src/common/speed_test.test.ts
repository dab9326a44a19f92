import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { httpPlugin, type HttpHostPlugin } from '../../host/plugins/http_plugin.ts';
import { startReferenceBackend, type RunningBackend } from '../../server/backend.ts';
import type { ReferenceBackendOptions } from '../../server/backend.ts';
import { startBridgeHarness, type BridgeHarness } from '../../test/bridge_harness.ts';
import { BfServer } from '../models/servers_response.ts';
import { setDefaultBridge } from '../platform/channels.ts';
import { clearRecentDebugLines, recentDebugLines } from '../platform/debug.ts';
import { createHttpClient } from '../platform/http_client.ts';
import type { BaseOptions, HttpClient, RequestOptions } from '../platform/http_types.ts';
import { Global } from './global.ts';
import {
  PROGRESS_PERIOD_MS,
  SpeedTest,
  SpeedTestArgs,
  SpeedTestConfig,
  SpeedTestConfigValues,
  platformVersions,
  type PhaseTimers,
  type SpeedTestDeps,
} from './speed_test.ts';

// ---------------------------------------------------------------------------
// Probes that see what a phase leaves behind

/** Real timers, with the ones still pending (or repeating) kept in `live`. */
function trackingTimers(): { timers: PhaseTimers; live: Set<unknown>; intervals: number[]; fired: number } {
  const live = new Set<unknown>();
  const intervals: number[] = [];
  const probe = {
    live,
    intervals,
    fired: 0,
    timers: {
      setTimeout(fn: () => void, ms: number): unknown {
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
      };
    },
  };
  return probe;
}

/** A clock that stands at 0 while a phase starts and at 1000 ms afterwards, so a phase's rate is its bytes × 8. */
function steppedClock(): { now: () => number; step: () => void } {
  let t = 0;
  return { now: () => t, step: () => void (t = 1000) };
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
  Global.selectedServer = new BfServer({
    server: host,
    lat: '',
    lon: '',
    distance: 0,
    city: '本机',
    regionName: '环回',
    countryName: '本地',
    isp: '测试',
  });
  return host;
}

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

function recorder(): { reports: Report[]; onProgress: (rate: number, progress: number, elapsed: number) => void } {
  const reports: Report[] = [];
  return { reports, onProgress: (rate, progress, elapsed) => void reports.push({ rate, progress, elapsed }) };
}

/** Engine with tracked timers and client; `deps` may replace the clock. */
function engine(a: SpeedTestArgs, c: SpeedTestConfig, deps: SpeedTestDeps = {}) {
  const timers = trackingTimers();
  const clients = clientProbe();
  const st = new SpeedTest(a, c, { timers: timers.timers, createHttpClient: clients.factory, ...deps });
  return { st, timers, clients };
}

/** No timer of the phase, no request and no pooled connection of the plug-in remains. */
async function expectNothingLeft(e: { timers: { live: Set<unknown> }; clients: ClientProbe }): Promise<void> {
  expect(e.timers.live.size).toBe(0);
  expect(e.clients.closed).toBe(e.clients.created.length);
  // Closing the client reaches the host as a message of its own, just after the phase.
  await vi.waitFor(() => expect(plugin.stats()).toEqual({ clients: 0, requests: 0, activeSockets: 0, idleSockets: 0 }), {
    timeout: 2000,
    interval: 20,
  });
}

beforeAll(async () => {
  plugin = httpPlugin();
  harness = await startBridgeHarness([plugin]);
  setDefaultBridge(harness.connect());
});

afterAll(async () => {
  setDefaultBridge(undefined);
  await harness.close();
});

beforeEach(() => {
  Global.resetForLaunch();
  clearRecentDebugLines();
});

afterEach(async () => {
  await Promise.all(backends.splice(0).map((b) => b.close()));
});

// ---------------------------------------------------------------------------

describe('a phase ended by its timer', () => {
  it('downloads until the end timer and returns about the rate the server allows', async () => {
    await backend({ rateLimits: { downloadMbps: 40 } });
    // Four 128 MB pictures cannot finish at 40 Mbit/s in one second.
    const e = engine(args(1000), config({ down: [8000], perUrl: [4, 1], threads: [4, 4] }));
    const r = recorder();
    const started = performance.now();
    const rate = await e.st.testDownloadSpeed(r.onProgress);
    const wall = performance.now() - started;

    expect(e.timers.fired).toBe(1); // the end timer, not the transfers, ended the phase
    expect(wall).toBeGreaterThanOrEqual(1000);
    expect(rate).toBeGreaterThan(40e6 * 0.5);
    expect(rate).toBeLessThan(40e6 * 1.3);
    expect(r.reports.length).toBeGreaterThanOrEqual(4);
    const lastReport = r.reports.at(-1)!;
    expect(lastReport.elapsed).toBeLessThanOrEqual(1.0 + 0.001);
    // One whole second of phase: the progress is the elapsed time itself.
    expect(lastReport.progress).toBeCloseTo(lastReport.elapsed, 9);
    expect(e.timers.intervals).toEqual([PROGRESS_PERIOD_MS]);
    await expectNothingLeft(e);
  });

  it('uploads until the end timer and returns about the rate the server takes', async () => {
    await backend({ rateLimits: { uploadMbps: 40 } });
    const e = engine(args(1000), config({ up: [64 * 1024 * 1024], perUrl: [1, 4], threads: [4, 4] }));
    const r = recorder();
    const rate = await e.st.testUploadSpeed(r.onProgress);
    expect(e.timers.fired).toBe(1);
    // Bytes count as sent once the connection takes them, so over one short
    // second the socket buffers add to what the server has read: a floor only.
    expect(rate).toBeGreaterThan(40e6 * 0.5);
    expect(r.reports.length).toBeGreaterThanOrEqual(4);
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
    await new Promise((resolve) => setTimeout(resolve, 600));
    e.st.stop();
    const rate = await phase;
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
    const e = engine(args(10_000), config({ down: [600, 600], perUrl: [2, 1], threads: [4, 4] }));
    const r = recorder();
    const started = performance.now();
    const rate = await e.st.testDownloadSpeed(r.onProgress);
    const wallSeconds = (performance.now() - started) / 1000;
    const bytes = 4 * 2 * 600 * 600;

    expect(e.timers.fired).toBe(0);
    const usedSeconds = (bytes * 8) / rate;
    expect(usedSeconds).toBeGreaterThan(0);
    expect(usedSeconds).toBeLessThanOrEqual(wallSeconds);
    // The limit, plus at most the bucket's 50 ms burst over about 0.23 s.
    expect(rate).toBeLessThan(100e6 * 1.5);
    const calls = r.reports.length;
    await new Promise((resolve) => setTimeout(resolve, 3 * PROGRESS_PERIOD_MS));
    expect(r.reports.length).toBe(calls);
    await expectNothingLeft(e);
  });

  it('counts every byte of every transfer exactly (download and upload)', async () => {
    await backend();
    const clock = steppedClock();
    const e = engine(args(10_000), config({ down: [1000, 500], up: [300_000, 1], perUrl: [2, 3], threads: [2, 2] }), { now: clock.now });
    const down = e.st.testDownloadSpeed(() => {});
    clock.step();
    expect(await down).toBe((2 * 2 * 1000 * 1000 + 2 * 2 * 500 * 500) * 8);

    const clock2 = steppedClock();
    const e2 = engine(args(10_000), config({ up: [300_000, 1], perUrl: [1, 3], threads: [2, 2] }), { now: clock2.now });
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
    const indices = e.clients.requested.map((url) => {
      const m = /^(.*)\?x=(\d+)\.(\d+)$/.exec(url);
      expect(m, url).not.toBeNull();
      expect(m![1]).toBe(base);
      return Number(m![3]);
    });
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
    expect(most).toBe(2);
    await expectNothingLeft(e);
  });

  it('returns 0 at once for an empty download size list', async () => {
    await backend();
    const e = engine(args(60_000), config({ down: [], perUrl: [2, 1] }));
    const r = recorder();
    expect(await e.st.testDownloadSpeed(r.onProgress)).toBe(0);
    expect(e.timers.fired).toBe(0);
    expect(r.reports).toEqual([]);
    expect(e.clients.requested).toEqual([]);
    await expectNothingLeft(e);
  });

  it('fails with "Not initialized" and starts nothing when no server is selected', async () => {
    Global.selectedServer = null;
    const e = engine(args(1000), config({ down: [1000], up: [1000] }));
    for (const phase of [() => e.st.testDownloadSpeed(() => {}), () => e.st.testUploadSpeed(() => {})]) {
      const error = await phase().then(
        () => undefined,
        (err: unknown) => err,
      );
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toBe('Not initialized');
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
    expect(e.clients.created).toHaveLength(1);
    expect(e.clients.requested).toEqual([]);
    await expectNothingLeft(e);
  });
});

describe('no transfer at a time', () => {
  it('fails a phase that has transfers with a range error after clean-up', async () => {
    await backend();
    const e = engine(args(1000), config({ down: [100], up: [1000], threads: [0, 0] }));
    await expect(e.st.testDownloadSpeed(() => {})).rejects.toBeInstanceOf(RangeError);
    await expect(e.st.testUploadSpeed(() => {})).rejects.toBeInstanceOf(RangeError);
    expect(e.clients.requested).toEqual([]);
    await expectNothingLeft(e);
  });

  it('still returns 0 for a download phase with nothing to download', async () => {
    await backend();
    const e = engine(args(1000), config({ down: [], threads: [0, 0] }));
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
  it('end silently when the server answers 500', async () => {
    await backend({ faults: { download: { respond500: true }, upload: { respond500: true } } });
    const e = engine(args(5000), config({ down: [1000], up: [100_000], perUrl: [3, 3] }));
    expect(await e.st.testDownloadSpeed(() => {})).toBe(0);
    expect(e.timers.fired).toBe(0);
    await expect(e.st.testUploadSpeed(() => {})).resolves.toBeGreaterThanOrEqual(0);
    expect(e.timers.fired).toBe(0);
    await expectNothingLeft(e);
  });

  it('keep the bytes counted before the server closed the connection', async () => {
    await backend({ faults: { download: { closeAfterBytes: 300_000 } } });
    const clock = steppedClock();
    const e = engine(args(5000), config({ down: [1000], perUrl: [3, 1], threads: [3, 3] }), { now: clock.now });
    const phase = e.st.testDownloadSpeed(() => {});
    clock.step();
    expect(await phase).toBe(3 * 300_000 * 8);
    expect(e.timers.fired).toBe(0);
    await expectNothingLeft(e);
  });

  it('keep the bytes counted before the server stalled, until the end timer', async () => {
    await backend({ faults: { download: { stallAfterBytes: 250_000 } } });
    const clock = steppedClock();
    const e = engine(args(1000), config({ down: [1000], perUrl: [2, 1], threads: [2, 2] }), { now: clock.now });
    const phase = e.st.testDownloadSpeed(() => {});
    clock.step();
    expect(await phase).toBe(2 * 250_000 * 8);
    expect(e.timers.fired).toBe(1);
    await expectNothingLeft(e);
  });

  it('keep the upload bytes sent before the server closed the connection', async () => {
    await backend({ faults: { upload: { closeAfterBytes: 200_000 } } });
    const clock = steppedClock();
    const body = 16 * 1024 * 1024;
    const e = engine(args(5000), config({ up: [body], perUrl: [1, 2], threads: [2, 2] }), { now: clock.now });
    const phase = e.st.testUploadSpeed(() => {});
    clock.step();
    const bytes = (await phase) / 8;
    expect(bytes).toBeGreaterThanOrEqual(2 * 200_000);
    expect(bytes).toBeLessThan(2 * body);
    await expectNothingLeft(e);
  });

  it('end silently when nothing listens at the server address', async () => {
    const host = await backend();
    await backends.splice(0)[0]!.close();
    expect(Global.selectedServer?.server).toBe(host);
    const e = engine(args(5000), config({ down: [1000], up: [1000], perUrl: [2, 2] }));
    expect(await e.st.testDownloadSpeed(() => {})).toBe(0);
    expect(await e.st.testUploadSpeed(() => {})).toBe(0);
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
    }
    expect(e.clients.created).toHaveLength(4);
    await expectNothingLeft(e);
  });
});

describe('request building', () => {
  const st = new SpeedTest(args(1000), config({}), { now: () => 1_700_000_000_123 });

  it.each([
    ['http://h/speedtest/upload.php/random1000x1000.jpg', 0, 'http://h/speedtest/upload.php/random1000x1000.jpg?x=1700000000123.0'],
    ['http://h/p.jpg?a=1', 3, 'http://h/p.jpg?a=1&x=1700000000123.3'],
    ['http://h/p.jpg?', 12, 'http://h/p.jpg?&x=1700000000123.12'],
  ])('%s at index %i becomes %s', (url, index, expected) => {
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
    ['6.8.0-45-generic', '131.0.6778.85 (Chrome) on "linux_x64"', 'Mozilla/5.0 (android 6.8.0-45-generic; x64; en-us) Quill/131.0.6778.85 (KHTML, like Gecko) speedtest-quill/1.0'],
    ['14', '3.4.1 (stable) on "android_arm64"', 'Mozilla/5.0 (android 14; x86; en-us) Quill/3.4.1 (KHTML, like Gecko) speedtest-quill/1.0'],
  ])('the user agent on OS %s with runtime %s', (osVersion, runtimeVersion, expected) => {
    const s = new SpeedTest(args(1000), config({}), { platformVersions: () => ({ osVersion, runtimeVersion }) });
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
    expect(versions.osVersion).toBe('6.1.0-test');
    expect(versions.runtimeVersion).toMatch(/ on "linux_x64"$/);
    const ua = new SpeedTest(args(1000), config({}))._buildUserAgent();
    expect(ua).toMatch(/^Mozilla\/5\.0 \(android 6\.1\.0-test; x64; en-us\) Quill\/\S+ \(KHTML, like Gecko\) speedtest-quill\/1\.0$/);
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
      'User-Agent': 'Mozilla/5.0 (android 1; x64; en-us) Quill/2 (KHTML, like Gecko) speedtest-quill/1.0',
      'Cache-Control': 'no-cache',
      'Accept-Encoding': 'gzip',
    });
    expect(options.connectTimeoutMs).toBeUndefined();
    expect(options.receiveTimeoutMs).toBeUndefined();
    expect([199, 200, 299, 300, 500].map((s) => options.validateStatus!(s))).toEqual([false, true, true, false, false]);
    await expectNothingLeft(e);
  });
});
