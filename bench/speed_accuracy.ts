/**
 * Figures of the speed-test engine, measured as the application runs it:
 * the engine (this process, in the application's place) talks over the real
 * channel bridge to a host process holding the HTTP plug-in, which talks to
 * the reference backend in a process of its own, as `npm start` embeds it.
 *
 * - accuracy: the backend rate-limited to 50, 200 and 800 Mbit/s; the rate
 *   the page would save (the last progress report, rounded to whole Mbit/s)
 *   against the limit, per direction;
 * - ceiling: unthrottled, the engine's rate against curl with the same
 *   number of parallel transfers to the same backend;
 * - cost: growth of the host process's resident memory during a phase.
 *
 * Figures are printed; nothing here passes or fails on time.
 *
 *   npx tsx bench/speed_accuracy.ts [accuracy|ceiling|cost]...
 */
import { randomBytes } from 'node:crypto';
import { closeSync, ftruncateSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { runCurl } from '../server/bench_throughput.ts';
import { spawnReferenceBackend, type SpawnedBackend } from '../server/spawn.ts';
import { loadServerList, DEFAULT_SERVERS_FILE } from '../server/server_list.ts';
import { pictureBytes } from '../server/speedtest.ts';
import { downloadPath, UPLOAD_PATH } from '../src/platform/protocol/speedtest_protocol.ts';
import { SpeedTest, SpeedTestArgs, SpeedTestConfig } from '../src/common/speed_test.ts';
import { speedTestConfigOf } from '../src/common/speed_test_run.ts';
import { selectLoopbackServer } from '../test/server_fixture.ts';
import { ApiServersResponse, Data } from '../src/models/servers_response.ts';
import { setDefaultBridge } from '../src/platform/channels.ts';
import { createHttpClient } from '../src/platform/http_client.ts';
import { CancelToken } from '../src/platform/http_types.ts';
import { startBenchHost, type BenchHost } from './bench_host.ts';

// ---------------------------------------------------------------------------
// What the host process uses

/** Resident memory of a process in bytes (Linux). */
function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /^VmRSS:\s+(\d+)\s+kB/m.exec(status)?.[1];
  return kb === undefined ? Number.NaN : Number(kb) * 1024;
}

/**
 * Bytes written to connections towards `port` that the peer has not yet
 * acknowledged (the tx_queue of /proc/net/tcp{,6}), all processes of this
 * machine together.
 */
function unacknowledgedBytesTo(port: number): number {
  let bytes = 0;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length < 5) continue;
      const remotePort = parseInt(f[2]!.split(':').at(-1)!, 16);
      if (remotePort === port) bytes += parseInt(f[4]!.split(':')[0]!, 16);
    }
  }
  return bytes;
}

// ---------------------------------------------------------------------------
// The backend and the engine

async function startBackend(
  limits: { downloadMbps?: number; uploadMbps?: number } = {},
): Promise<{ backend: SpawnedBackend; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'lumeno-speed-bench-'));
  const args = ['--data-dir', dir];
  if (limits.downloadMbps !== undefined)
    args.push('--download-limit-mbps', String(limits.downloadMbps));
  if (limits.uploadMbps !== undefined) args.push('--upload-limit-mbps', String(limits.uploadMbps));
  const backend = await spawnReferenceBackend({
    args,
    env: { LUMENO_SERVER_KEY_ID: 'bench', LUMENO_SERVER_SECRET: randomBytes(16).toString('hex') },
    stdio: 'ignore',
  });
  return { backend, dir };
}

/** The directory's own test parameters (server/default_servers.json), as preparation turns them into a configuration. */
export function directoryConfig(): SpeedTestConfig {
  const parameters = loadServerList(DEFAULT_SERVERS_FILE);
  return speedTestConfigOf(
    new ApiServersResponse(
      new Data({ ...parameters, externalIp: '', lat: '', lon: '', bfServers: [] }),
    ),
  );
}

export function selectServer(speedtestUrl: string): void {
  selectLoopbackServer(new URL(speedtestUrl).host, '基准');
}

export interface PhaseFigures {
  /** The phase's own overall rate (bit/s). */
  readonly returnedBps: number;
  /** The last progress report (bit/s). */
  readonly lastReportBps: number;
  /** What the page stores: the phase's own result in whole bit/s. */
  readonly savedBps: number;
  readonly reports: number;
  /** Seconds of the last report (to the last counted chunk). */
  readonly lastElapsed: number;
  readonly wallSeconds: number;
  /** The bytes the engine counted, as the result's data used stores them. */
  readonly bytes: number;
}

export async function runPhase(
  direction: 'download' | 'upload',
  phaseSeconds: number,
  cfg: SpeedTestConfig,
  during?: (rate: number) => void,
): Promise<PhaseFigures> {
  const engine = new SpeedTest(
    new SpeedTestArgs({
      extraDuration: 3000,
      duration: phaseSeconds * 1000,
      progressInterval: 150,
    }),
    cfg,
  );
  let last = 0;
  let lastElapsed = 0;
  let reports = 0;
  const onProgress = (rate: number, _progress: number, elapsed: number): void => {
    last = rate;
    lastElapsed = elapsed;
    reports++;
    during?.(rate);
  };
  const began = performance.now();
  const returned =
    direction === 'download'
      ? await engine.testDownloadSpeed(onProgress)
      : await engine.testUploadSpeed(onProgress);
  return {
    returnedBps: returned,
    lastReportBps: last,
    savedBps: Math.round(returned),
    reports,
    lastElapsed,
    wallSeconds: (performance.now() - began) / 1000,
    bytes: engine.lastBytes,
  };
}

export async function withHost<T>(fn: (host: BenchHost) => Promise<T>): Promise<T> {
  const host = await startBenchHost(['http']);
  setDefaultBridge(host.bridge);
  // The engine's debug lines (one per address) would bury the figures.
  const debug = console.debug;
  console.debug = () => {};
  try {
    return await fn(host);
  } finally {
    console.debug = debug;
    setDefaultBridge(undefined);
    await host.stop();
  }
}

const mbit = (bps: number): string => (bps / 1e6).toFixed(1);

// ---------------------------------------------------------------------------
// Accuracy

export interface AccuracyRow {
  readonly limitMbps: number;
  readonly download: PhaseFigures;
  readonly upload: PhaseFigures;
  /** Upload bytes counted as sent but not yet acknowledged by the server at the last report. */
  readonly uploadUnacknowledgedBytes: number;
}

export interface AccuracyOptions {
  readonly ratesMbps?: readonly number[];
  /** Length of each phase; default 15 s (the default test duration of 30 s, halved). */
  readonly phaseSeconds?: number;
}

/** The saved rate against the backend's rate limit, at each limit, both directions. */
export async function benchSpeedAccuracy(options: AccuracyOptions = {}): Promise<AccuracyRow[]> {
  const rates = options.ratesMbps ?? [50, 200, 800];
  const phaseSeconds = options.phaseSeconds ?? 15;
  const cfg = directoryConfig();
  const rows: AccuracyRow[] = [];
  await withHost(async () => {
    for (const limit of rates) {
      const { backend, dir } = await startBackend({ downloadMbps: limit, uploadMbps: limit });
      try {
        selectServer(backend.urls.speedtest);
        const port = Number(new URL(backend.urls.speedtest).port);
        const download = await runPhase('download', phaseSeconds, cfg);
        let unacknowledged = 0;
        const upload = await runPhase(
          'upload',
          phaseSeconds,
          cfg,
          () => (unacknowledged = unacknowledgedBytesTo(port)),
        );
        rows.push({
          limitMbps: limit,
          download,
          upload,
          uploadUnacknowledgedBytes: unacknowledged,
        });
      } finally {
        await backend.stop();
        rmSync(dir, { recursive: true, force: true });
      }
    }
  });
  console.log(
    `speed accuracy (${phaseSeconds} s phases, ${cfg.threads.download}/${cfg.threads.upload} transfers at once; saved = the phase's result in bit/s):`,
  );
  for (const r of rows) {
    const line = (name: string, f: PhaseFigures): string =>
      `  ${String(r.limitMbps).padStart(4)} Mbit/s ${name}: saved ${mbit(f.savedBps)} Mbit/s, ratio ${(f.savedBps / (r.limitMbps * 1e6)).toFixed(4)}` +
      ` (last report ${mbit(f.lastReportBps)}, phase result ${mbit(f.returnedBps)}, ${f.reports} reports)`;
    console.log(line('download', r.download));
    console.log(line('upload  ', r.upload));
    // Uploads count only what the server answered for; this is what was still queued at the end.
    console.log(
      `      upload bytes still in the send queues at the end: ${(r.uploadUnacknowledgedBytes / 1e6).toFixed(1)} MB`,
    );
  }
  return rows;
}

// ---------------------------------------------------------------------------
// Ceiling

export interface CurlFigures {
  /** `parallel` curl processes, one transfer at a time each. */
  readonly processesBps: number;
  /** One curl process running `parallel` transfers at once (--parallel), one event loop like the host's. */
  readonly oneProcessBps: number;
}

export interface CeilingFigures {
  readonly parallel: { readonly download: number; readonly upload: number };
  readonly engine: { readonly download: PhaseFigures; readonly upload: PhaseFigures };
  /** The same downloads through the HTTP plug-in with no engine around them, bit/s. */
  readonly pluginOnlyDownloadBps: number;
  readonly curl: { readonly download: CurlFigures; readonly upload: CurlFigures };
}

export interface CeilingOptions {
  readonly phaseSeconds?: number;
  /** Rate limit of the backend in both directions, Mbit/s; absent: unthrottled. */
  readonly limitMbps?: number;
  readonly curlPath?: string;
}

/** curl's exit codes for a finished run: 28, the time limit ended a transfer. */
const CURL_DONE = [0, 28];

function bytesIn(output: string): number {
  let bytes = 0;
  for (const line of output.split('\n')) {
    const n = Number(line.trim());
    if (line.trim() !== '' && Number.isFinite(n)) bytes += n;
  }
  return bytes;
}

/** Aggregate rate of curl runs: all bytes curl reports (one "-w" line per transfer) over the wall time. */
async function curlRate(curl: string, runs: string[][], maxSeconds: number): Promise<number> {
  const began = performance.now();
  const outputs = await Promise.all(
    runs.map((args) => runCurl(curl, ['-s', '--max-time', String(maxSeconds), ...args], CURL_DONE)),
  );
  const wall = (performance.now() - began) / 1000;
  return (bytesIn(outputs.join('')) * 8) / wall;
}

/**
 * `streams` curl processes at a time, each moving the next transfer of the
 * list once its last one ended, all stopped when `seconds` are over (a
 * transfer cut by the time limit still reports its bytes): the rate of the
 * same transfers over the same time as a phase, and how many were started.
 */
async function curlStreams(
  curl: string,
  transfers: readonly string[][],
  common: readonly string[],
  streams: number,
  seconds: number,
): Promise<{ bps: number; started: number }> {
  const began = performance.now();
  const deadline = began + seconds * 1000;
  let next = 0;
  let bytes = 0;
  await Promise.all(
    Array.from({ length: streams }, async () => {
      while (next < transfers.length) {
        const left = (deadline - performance.now()) / 1000;
        if (left < 0.05) return;
        const args = transfers[next++]!;
        const output = await runCurl(
          curl,
          ['-s', '--max-time', left.toFixed(2), ...common, ...args],
          CURL_DONE,
        );
        bytes += bytesIn(output);
      }
    }),
  );
  return { bps: (bytes * 8) / ((performance.now() - began) / 1000), started: next };
}

/**
 * The HTTP plug-in's own rate for `urls` streamed `parallel` at a time, with
 * nothing of the engine around the requests: where the engine's ceiling lies.
 */
async function pluginOnlyDownload(
  urls: readonly string[],
  parallel: number,
  seconds: number,
): Promise<number> {
  const client = createHttpClient({});
  const token = new CancelToken();
  const timer = setTimeout(() => token.cancel(), seconds * 1000);
  let bytes = 0;
  let next = 0;
  const began = performance.now();
  let lastAt = began;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < urls.length && !token.isCancelled) {
        const url = urls[next++]!;
        await client
          .get(url, {
            responseType: 'stream',
            cancelToken: token,
            onReceiveProgress: (n) => {
              bytes += n;
              lastAt = performance.now();
            },
          })
          .catch(() => {});
      }
    }),
  );
  clearTimeout(timer);
  client.close({ force: true });
  return lastAt > began ? (bytes * 8) / ((lastAt - began) / 1000) : 0;
}

/**
 * Unthrottled: the engine against curl moving the same transfers with the
 * same number at once, to the same backend, both as `parallel` processes and
 * as one process.
 */
export async function benchSpeedCeiling(options: CeilingOptions = {}): Promise<CeilingFigures> {
  const phaseSeconds = options.phaseSeconds ?? 10;
  const curl = options.curlPath ?? '/usr/bin/curl';
  const cfg = directoryConfig();
  const { backend, dir } = await startBackend(
    options.limitMbps === undefined
      ? {}
      : { downloadMbps: options.limitMbps, uploadMbps: options.limitMbps },
  );
  try {
    const base = backend.urls.speedtest;
    selectServer(base);
    const downloads: string[][] = [];
    cfg.sizes.download.forEach((n) => {
      for (let k = 0; k < cfg.threadsPerUrl.download; k++) {
        downloads.push([
          '-o',
          '/dev/null',
          `${base}${downloadPath(n)}?x=${Date.now()}.${downloads.length}`,
        ]);
      }
    });
    const { engine, pluginOnlyDownloadBps } = await withHost(async () => ({
      engine: {
        download: await runPhase('download', phaseSeconds, cfg),
        upload: await runPhase('upload', phaseSeconds, cfg),
      },
      pluginOnlyDownloadBps: await pluginOnlyDownload(
        downloads.map((d) => d[2]!),
        cfg.threads.download,
        phaseSeconds,
      ),
    }));

    const downWrite = ['-w', '%{size_download}\\n'];
    const nDown = cfg.threads.download;
    // One process runs only as many transfers as the processes started (and one more each), so it
    // too ends with the phase.
    const downStreams = await curlStreams(curl, downloads, downWrite, nDown, phaseSeconds);
    const download: CurlFigures = {
      processesBps: downStreams.bps,
      oneProcessBps: await curlRate(
        curl,
        [
          [
            '--parallel',
            '--parallel-max',
            String(nDown),
            ...downWrite,
            ...downloads.slice(0, downStreams.started + nDown).flat(),
          ],
        ],
        phaseSeconds,
      ),
    };

    // A sparse file of zeros, the size of the engine's upload bodies.
    const bodyBytes = cfg.sizes.upload[0] ?? 32 * 1024 * 1024;
    const body = join(dir, 'upload.bin');
    const fd = openSync(body, 'w');
    ftruncateSync(fd, bodyBytes);
    closeSync(fd);
    const uploads: string[][] = Array.from(
      { length: cfg.sizes.upload.length * cfg.threadsPerUrl.upload },
      () => ['-T', body, '-o', '/dev/null', `${base}${UPLOAD_PATH}`],
    );
    const upHeaders = [
      '-H',
      'Expect:',
      '-H',
      'Content-Type: application/octet-stream',
      '-X',
      'POST',
      '-w',
      '%{size_upload}\\n',
    ];
    const nUp = cfg.threads.upload;
    const upStreams = await curlStreams(curl, uploads, upHeaders, nUp, phaseSeconds);
    const upload: CurlFigures = {
      processesBps: upStreams.bps,
      oneProcessBps: await curlRate(
        curl,
        [
          [
            '--parallel',
            '--parallel-max',
            String(nUp),
            ...upHeaders,
            ...uploads.slice(0, upStreams.started + nUp).flat(),
          ],
        ],
        phaseSeconds,
      ),
    };

    const figures: CeilingFigures = {
      parallel: { download: nDown, upload: nUp },
      engine,
      pluginOnlyDownloadBps,
      curl: { download, upload },
    };
    const rates = (name: string, e: PhaseFigures, c: CurlFigures): string =>
      `  ${name}: engine ${mbit(e.lastReportBps)} Mbit/s; curl ${mbit(c.processesBps)} Mbit/s as processes (ratio ${(e.lastReportBps / c.processesBps).toFixed(3)}), ` +
      `${mbit(c.oneProcessBps)} Mbit/s in one process (ratio ${(e.lastReportBps / c.oneProcessBps).toFixed(3)})`;
    console.log(
      `speed ceiling (${options.limitMbps === undefined ? 'unthrottled' : `limited to ${options.limitMbps} Mbit/s`} loopback, phases of up to ${phaseSeconds} s, ${nDown}/${nUp} transfers at once; ` +
        `${downloads.length} pictures of ${pictureBytes(cfg.sizes.download[0] ?? 0)} bytes, ${uploads.length} uploads of ${bodyBytes} bytes):`,
    );
    console.log(rates('download', engine.download, download));
    console.log(
      `            the HTTP plug-in alone, same downloads: ${mbit(pluginOnlyDownloadBps)} Mbit/s (engine/plug-in ${(engine.download.lastReportBps / pluginOnlyDownloadBps).toFixed(3)})`,
    );
    console.log(rates('upload  ', engine.upload, upload));
    return figures;
  } finally {
    await backend.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------
// Cost

export interface CostFigures {
  /** Per direction and run (the first phase of a fresh host, then the same phase again). */
  readonly phases: readonly {
    readonly direction: 'download' | 'upload';
    readonly run: number;
    /** Host resident memory just before the phase, in bytes. */
    readonly baselineRss: number;
    /** Highest growth over the baseline seen during the phase, in bytes. */
    readonly peakGrowth: number;
    readonly engine: PhaseFigures;
  }[];
}

export interface CostOptions {
  readonly phaseSeconds?: number;
  /** Phases per direction. */
  readonly runs?: number;
}

/**
 * Resident memory of a fresh host process during unthrottled phases. The
 * comparison of the engine run in the browser through the bridge with the
 * same engine in Node is not made here.
 */
export async function benchSpeedCost(options: CostOptions = {}): Promise<CostFigures> {
  const phaseSeconds = options.phaseSeconds ?? 10;
  const runs = options.runs ?? 2;
  const cfg = directoryConfig();
  const { backend, dir } = await startBackend();
  try {
    selectServer(backend.urls.speedtest);
    const phases: CostFigures['phases'][number][] = [];
    for (const direction of ['download', 'upload'] as const) {
      await withHost(async (host) => {
        const pid = host.child.pid!;
        for (let run = 1; run <= runs; run++) {
          await new Promise((resolve) => setTimeout(resolve, 300));
          const baselineRss = rssOf(pid);
          let peak = baselineRss;
          const sample = (): void => void (peak = Math.max(peak, rssOf(pid)));
          const timer = setInterval(sample, 50);
          try {
            const engine = await runPhase(direction, phaseSeconds, cfg, sample);
            sample();
            phases.push({ direction, run, baselineRss, peakGrowth: peak - baselineRss, engine });
          } finally {
            clearInterval(timer);
          }
        }
      });
    }
    const mib = (b: number): string => (b / 1024 / 1024).toFixed(1);
    console.log(
      `speed cost (resident memory of a fresh host process, unthrottled phases of up to ${phaseSeconds} s):`,
    );
    for (const p of phases) {
      console.log(
        `  ${p.direction.padEnd(8)} phase ${p.run}: before ${mib(p.baselineRss)} MiB, peak growth ${mib(p.peakGrowth)} MiB ` +
          `(${mbit(p.engine.lastReportBps)} Mbit/s for ${p.engine.lastElapsed.toFixed(1)} s)`,
      );
    }
    console.log(
      '  (browser through the bridge against the engine in Node with in-process plug-ins: not measured here)',
    );
    return { phases };
  } finally {
    await backend.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** All three, one after the other. */
export async function benchSpeedTest(): Promise<void> {
  await benchSpeedAccuracy();
  await benchSpeedCeiling();
  await benchSpeedCost();
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const wanted = process.argv.slice(2);
  const all = wanted.length === 0;
  (async () => {
    if (all || wanted.includes('accuracy')) await benchSpeedAccuracy();
    if (all || wanted.includes('ceiling')) await benchSpeedCeiling();
    if (all || wanted.includes('cost')) await benchSpeedCost();
  })().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
