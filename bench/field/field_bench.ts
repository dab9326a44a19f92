/**
 * The field lab's benchmarks: the application measured on shaped paths
 * (bench/field/path.ts) against references measured on the same path in the
 * same run, each figure printed with its ratio. Root only; without root each
 * prints one "skipped: needs root" line.
 *
 *   npx tsx bench/field/field_bench.ts [path|throughput|loss|bufferbloat|loaded]...
 */
import { responsivenessRpm } from '../../src/common/line_verdicts.ts';
import { availableParallelism, loadavg } from 'node:os';
import { pathToFileURL } from 'node:url';
import { RAMP_UP_MS } from '../../src/common/speed_math.ts';
import { PROBE_INTERVAL_MS, type LoadedLatency } from '../../src/common/loaded_latency.ts';
import type { ProPingJobResult, SpeedJobResult } from './client_agent.ts';
import {
  congestionControlOf,
  iperfRate,
  pingBeside,
  pingServer,
  repliesBetween,
  quantile,
  runClientJob,
  startIperfServer,
  startServerAgent,
  whileDownloading,
  type PingFigures,
} from './agents.ts';
import {
  fieldLabUnavailable,
  openPath,
  withPath,
  type DelayLineCounters,
  type PathOptions,
} from './path.ts';

const mbit = (bps: number): string => (bps / 1e6).toFixed(1);
const ratio = (a: number, b: number): string => (b > 0 ? (a / b).toFixed(3) : 'n/a');
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A FIFO of one bandwidth-delay product (at least 100 packets of 1,500 bytes): a well-sized router buffer. */
function bdpPackets(rateMbps: number, rttMs: number): number {
  return Math.max(100, Math.ceil((rateMbps * 1e6 * (rttMs / 1000)) / 8 / 1500));
}

/**
 * Prints why the lab cannot run, or else the machine's load: the path's
 * endpoints are ordinary processes, and a busy machine slows them (the
 * reference with them, so ratios hold better than absolute rates).
 */
function skipped(): boolean {
  const why = fieldLabUnavailable();
  if (why !== undefined) console.log(`  ${why}`);
  else
    console.log(`  (load average ${loadavg()[0]!.toFixed(1)} on ${availableParallelism()} CPUs)`);
  return why !== undefined;
}

function describe(o: PathOptions): string {
  const parts = [
    o.rateMbps !== undefined ? `${o.rateMbps} Mbit/s` : 'no rate limit',
    `${o.rttMs ?? 0} ms RTT`,
  ];
  if (o.jitterMs) parts.push(`±${o.jitterMs} ms jitter`);
  if (o.lossDown) parts.push(`${Math.round(o.lossDown * 100)} % of replies lost`);
  if (o.lossUp) parts.push(`${Math.round(o.lossUp * 100)} % of requests lost`);
  parts.push(`${o.queuePackets ?? 100}-packet queue`);
  return parts.join(', ');
}

// ---------------------------------------------------------------------------
// The path itself, against what it was set to

export interface PathCheckRow {
  readonly options: PathOptions;
  readonly ping: PingFigures;
  readonly downloadBps: number | undefined;
  readonly uploadBps: number | undefined;
}

/** ping (RTT, loss) and iperf3 (rate, both ways) on paths of known settings. */
export async function benchFieldPath(): Promise<PathCheckRow[]> {
  if (skipped()) return [];
  const cases: PathOptions[] = [
    { rateMbps: 100, rttMs: 20, queuePackets: bdpPackets(100, 20) },
    { rateMbps: 100, rttMs: 60, queuePackets: bdpPackets(100, 60) },
    { rttMs: 60, lossDown: 0.3 },
    { rttMs: 40, jitterMs: 5 },
  ];
  const rows: PathCheckRow[] = [];
  console.log('shaped path against its settings (ping -c 50 -i 0.2; iperf3 -P 4 -t 8 each way):');
  for (const options of cases) {
    const path = await openPath(options);
    let row: PathCheckRow;
    let counters: DelayLineCounters | undefined;
    try {
      const ping = await pingServer(path, 50, 0.2);
      let downloadBps: number | undefined;
      let uploadBps: number | undefined;
      if (options.rateMbps !== undefined) {
        const iperf = await startIperfServer(path);
        downloadBps = await iperfRate(path, iperf, { streams: 4, seconds: 8, download: true });
        uploadBps = await iperfRate(path, iperf, { streams: 4, seconds: 8, download: false });
        await iperf.stop();
      }
      row = { options, ping, downloadBps, uploadBps };
    } finally {
      counters = await path.close();
    }
    rows.push(row);
    const rtt = quantile(row.ping.rttsMs, 0.5);
    const rttSet = options.rttMs ?? 0;
    let line =
      `  ${describe(options)}: ping median RTT ${rtt.toFixed(1)} ms (ratio to the set RTT ${ratio(rtt, rttSet)}, ` +
      `min ${Math.min(...row.ping.rttsMs).toFixed(1)}, max ${Math.max(...row.ping.rttsMs).toFixed(1)}), loss ${row.ping.lossPercent} %`;
    if (options.lossDown) {
      const down = counters?.down;
      line += ` (set ${Math.round(options.lossDown * 100)} %`;
      if (down && down.received > 0)
        line += `; the delay line dropped ${down.lost} of ${down.received} packets towards the client, ${((100 * down.lost) / down.received).toFixed(1)} %`;
      line += ')';
    }
    console.log(line);
    if (
      row.downloadBps !== undefined &&
      row.uploadBps !== undefined &&
      options.rateMbps !== undefined
    ) {
      const set = options.rateMbps * 1e6;
      console.log(
        `      iperf3 download ${mbit(row.downloadBps)} Mbit/s (ratio to the set rate ${ratio(row.downloadBps, set)}), ` +
          `upload ${mbit(row.uploadBps)} Mbit/s (ratio ${ratio(row.uploadBps, set)}); TCP/IP headers take about 3 % of the rate`,
      );
    }
  }
  return rows;
}

// ---------------------------------------------------------------------------
// Throughput on long paths

export interface ThroughputRow {
  readonly rttMs: number;
  readonly run: number;
  readonly direction: 'download' | 'upload';
  readonly streams: number;
  /** What the page saves: the engine's last progress report, bit/s. */
  readonly savedBps: number;
  /** What the phase itself returned, bit/s. */
  readonly returnedBps: number;
  /** iperf3 -t <phase>: slow start counted. */
  readonly iperfBps: number;
  /** iperf3 -O <grace> -t <phase − grace>: the same 15 s, the ramp-up left out as the engine leaves it out. */
  readonly iperfOmitBps: number;
  readonly omitSeconds: number;
}

export interface ThroughputOptions {
  readonly rttsMs?: readonly number[];
  readonly rateMbps?: number;
  readonly phaseSeconds?: number;
  /** Engine phase and iperf3 run, in turn, this many times per path and direction; default 2. */
  readonly runs?: number;
}

/**
 * iperf3's -O (whole seconds) for the engine's ramp-up grace of a direction:
 * the grace rounded up, so iperf3 never counts more of the ramp-up than the
 * engine does.
 */
export function omitSecondsFor(direction: 'download' | 'upload'): number {
  return Math.ceil(RAMP_UP_MS[direction] / 1000);
}

/**
 * The engine's saved download and upload on a 100 Mbit/s path at 20 and
 * 60 ms RTT, 15 s phases, against iperf3 with the same number of streams
 * and the same length (-R for the download), on the same path: once plain
 * (slow start counted), once leaving out the first seconds as the engine
 * leaves out its ramp-up (-O, with -t shortened so the run still lasts the
 * phase's length).
 */
export async function benchFieldThroughput(
  options: ThroughputOptions = {},
): Promise<ThroughputRow[]> {
  if (skipped()) return [];
  const rtts = options.rttsMs ?? [20, 60];
  const rate = options.rateMbps ?? 100;
  const seconds = options.phaseSeconds ?? 15;
  const runs = options.runs ?? 2;
  const rows: ThroughputRow[] = [];
  let congestion = '';
  for (const rttMs of rtts) {
    const pathOptions: PathOptions = {
      rateMbps: rate,
      rttMs,
      queuePackets: bdpPackets(rate, rttMs),
    };
    await withPath(pathOptions, async (path) => {
      congestion = await congestionControlOf(path, 'server');
      const server = await startServerAgent(path, { backend: true });
      const iperf = await startIperfServer(path);
      try {
        for (let run = 1; run <= runs; run++)
          for (const direction of ['download', 'upload'] as const) {
            const engine = await runClientJob(path, {
              kind: 'speed',
              speedtest: server.speedtest!,
              direction,
              seconds,
            });
            const iperfBps = await iperfRate(path, iperf, {
              streams: engine.streams,
              seconds,
              download: direction === 'download',
            });
            const omitSeconds = omitSecondsFor(direction);
            const iperfOmitBps = await iperfRate(path, iperf, {
              streams: engine.streams,
              seconds: seconds - omitSeconds,
              omitSeconds,
              download: direction === 'download',
            });
            rows.push({
              rttMs,
              run,
              direction,
              streams: engine.streams,
              savedBps: engine.lastReportBps,
              returnedBps: engine.returnedBps,
              iperfBps,
              iperfOmitBps,
              omitSeconds,
            });
          }
      } finally {
        await iperf.stop();
        await server.stop();
      }
    });
  }
  console.log(
    `long paths (${rate} Mbit/s, queue of one bandwidth-delay product, ${seconds} s phases; saved = the engine's last report, as the page saves it; ` +
      `TCP congestion control ${congestion}, this machine's default):`,
  );
  for (const r of rows) {
    const reverse = r.direction === 'download' ? ' -R' : '';
    console.log(
      `  ${String(r.rttMs).padStart(3)} ms RTT ${r.direction.padEnd(8)} run ${r.run}: saved ${mbit(r.savedBps)} Mbit/s (phase result ${mbit(r.returnedBps)}); ` +
        `iperf3 -P ${r.streams} -t ${seconds}${reverse} ${mbit(r.iperfBps)} Mbit/s, ratio ${ratio(r.savedBps, r.iperfBps)}; ` +
        `iperf3 -P ${r.streams} -O ${r.omitSeconds} -t ${seconds - r.omitSeconds}${reverse} ${mbit(r.iperfOmitBps)} Mbit/s, ratio ${ratio(r.savedBps, r.iperfOmitBps)}`,
    );
  }
  if (runs > 1) {
    const summary = (xs: readonly number[]): string => {
      const worst = xs.reduce((w, x) => (Math.abs(x - 1) > Math.abs(w - 1) ? x : w), 1);
      return `median ${quantile(xs, 0.5).toFixed(3)}, furthest from 1 ${worst.toFixed(3)}`;
    };
    for (const rttMs of rtts) {
      for (const direction of ['download', 'upload'] as const) {
        const mine = rows.filter((r) => r.rttMs === rttMs && r.direction === direction);
        console.log(
          `  ${String(rttMs).padStart(3)} ms RTT ${direction.padEnd(8)}: saved/iperf3 plain ${summary(mine.map((r) => r.savedBps / r.iperfBps))}; ` +
            `saved/iperf3 -O ${omitSecondsFor(direction)} ${summary(mine.map((r) => r.savedBps / r.iperfOmitBps))} (${mine.length} runs)`,
        );
      }
    }
  }
  return rows;
}

// ---------------------------------------------------------------------------
// Loss

export interface LossRow {
  readonly lossDown: number;
  readonly probes: ProPingJobResult;
  readonly ping: PingFigures;
}

/**
 * 30 probes of the advanced ping page (its TCP probe, its pause, its loss
 * figure) against `ping -c 30` at the same time on the same 60 ms path,
 * with 30 %, 22 % and no replies lost.
 */
export async function benchFieldLoss(
  options: { readonly losses?: readonly number[]; readonly count?: number } = {},
): Promise<LossRow[]> {
  if (skipped()) return [];
  const losses = options.losses ?? [0.3, 0.22, 0];
  const count = options.count ?? 30;
  const rows: LossRow[] = [];
  for (const lossDown of losses) {
    await withPath({ rttMs: 60, lossDown }, async (path) => {
      const server = await startServerAgent(path, { port80: true });
      try {
        const [probes, ping] = await Promise.all([
          runClientJob(path, { kind: 'proping', host: path.serverAddress, count }),
          pingServer(path, count, 1),
        ]);
        rows.push({ lossDown, probes, ping });
      } finally {
        await server.stop();
      }
    });
  }
  console.log(
    `loss on a 60 ms path (${count} probes of the advanced ping page against ping -c ${count}, side by side):`,
  );
  for (const r of rows) {
    const lost = r.probes.delays.filter((d) => d < 0).length;
    const resent = r.probes.connectMs.filter((ms) => ms !== null && ms >= 1000).length;
    const app = r.probes.packetLossRate ?? Number.NaN;
    const appText = Number.isFinite(app) ? `${app.toFixed(1)} %` : 'none';
    const ratioText =
      r.ping.lossPercent > 0
        ? `ratio ${ratio(app, r.ping.lossPercent)}`
        : `difference ${(app - r.ping.lossPercent).toFixed(1)} points (0 expected)`;
    console.log(
      `  ${String(Math.round(r.lossDown * 100)).padStart(2)} % of replies lost: app ${appText} (${lost} of ${r.probes.delays.length} probes lost; ${resent} connected only after ≥ 1 s, a resent SYN), ` +
        `ping ${r.ping.lossPercent} % (${r.ping.sent - r.ping.received} of ${r.ping.sent}), ${ratioText}`,
    );
  }
  return rows;
}

// ---------------------------------------------------------------------------
// Bufferbloat

export interface BufferbloatRow {
  readonly queuePackets: number;
  readonly idle: PingFigures;
  readonly loaded: PingFigures;
  readonly downloadBps: number;
}

/**
 * A 100 Mbit/s bottleneck at 20 ms base RTT, with a deep 1,000-packet queue
 * and with a shallow one: ping idle, then ping while an iperf3 download
 * fills the line (the same helper the app's loaded latency can run beside).
 */
export async function benchFieldBufferbloat(
  options: { readonly queues?: readonly number[]; readonly seconds?: number } = {},
): Promise<BufferbloatRow[]> {
  if (skipped()) return [];
  const queues = options.queues ?? [1000, 30];
  const seconds = options.seconds ?? 10;
  const rows: BufferbloatRow[] = [];
  for (const queuePackets of queues) {
    await withPath({ rateMbps: 100, rttMs: 20, queuePackets }, async (path) => {
      const iperf = await startIperfServer(path);
      try {
        const idle = await pingServer(path, seconds * 5, 0.2);
        const loaded = await whileDownloading(path, iperf, () => sleep(seconds * 1000), {
          streams: 4,
        });
        rows.push({ queuePackets, idle, loaded: loaded.ping, downloadBps: loaded.downloadBps });
      } finally {
        await iperf.stop();
      }
    });
  }
  console.log(
    `bufferbloat (100 Mbit/s bottleneck, 20 ms base RTT; ping every 0.2 s for ${seconds} s idle, then during an iperf3 -R -P 4 -C cubic download):`,
  );
  for (const r of rows) {
    const idleMedian = quantile(r.idle.rttsMs, 0.5);
    const loadedMedian = quantile(r.loaded.rttsMs, 0.5);
    const queueMs = ((r.queuePackets * 1514 * 8) / 100e6) * 1000;
    console.log(
      `  ${String(r.queuePackets).padStart(4)}-packet queue (at most ${queueMs.toFixed(0)} ms): idle median ${idleMedian.toFixed(1)} ms, ` +
        `loaded median ${loadedMedian.toFixed(1)} ms, 90th percentile ${quantile(r.loaded.rttsMs, 0.9).toFixed(1)} ms, ` +
        `loaded/idle ${ratio(loadedMedian, idleMedian)} (ping loss ${r.loaded.lossPercent} %, download ${mbit(r.downloadBps)} Mbit/s)`,
    );
  }
  return rows;
}

// ---------------------------------------------------------------------------
// Loaded latency: the app's prober against ping beside it

export interface LoadedLatencyCase {
  readonly queuePackets: number;
  /** The namespaces' default TCP congestion control (the backend's); '' for this machine's default. */
  readonly congestion: string;
}

export interface LoadedLatencyRow extends LoadedLatencyCase {
  /** The server namespace's congestion control as it was. */
  readonly serverCongestion: string;
  /** The prober on the quiet path, and ping over the same seconds. */
  readonly idle: LoadedLatency;
  readonly idlePingMs: readonly number[];
  /** The app's own download phase with the prober beside it, as the page runs it, and ping over the phase. */
  readonly phase: SpeedJobResult;
  readonly phasePingMs: readonly number[];
  /** The prober while an iperf3 -C cubic download fills the line, and ping beside it. */
  readonly filled:
    | {
        readonly app: LoadedLatency;
        readonly pingMs: readonly number[];
        /** The filling download's own rate, bit/s. */
        readonly downloadBps: number;
      }
    | undefined;
}

export interface ProbingCostRow {
  readonly withoutBps: readonly number[];
  readonly withBps: readonly number[];
}

const LOADED_CASES: readonly LoadedLatencyCase[] = [
  // Reno: loss-based like the cubic most servers run (which these namespaces may not choose), so it fills a deep queue.
  { queuePackets: 1000, congestion: 'reno' },
  { queuePackets: 30, congestion: 'reno' },
  // This machine's default (bbr) paces itself and keeps the queue short.
  { queuePackets: 1000, congestion: '' },
];

const ms = (v: number | undefined): string =>
  v === undefined || !Number.isFinite(v) ? '--' : v.toFixed(1);

/**
 * The app's loaded latency on a 100 Mbit/s bottleneck at 20 ms base RTT:
 * its prober (the same TCP connects to the test server the page makes)
 * idle, during its own download phase, and during an iperf3 download,
 * each against ping from the client over the same seconds. Then the cost
 * of probing: the saved download with and without the prober on the
 * deep-queue path, in alternating runs.
 */
export async function benchFieldLoadedLatency(
  options: {
    readonly cases?: readonly LoadedLatencyCase[];
    readonly phaseSeconds?: number;
    readonly costPairs?: number;
  } = {},
): Promise<{ rows: LoadedLatencyRow[]; cost: ProbingCostRow | undefined }> {
  if (skipped()) return { rows: [], cost: undefined };
  const cases = options.cases ?? LOADED_CASES;
  const seconds = options.phaseSeconds ?? 15;
  const costPairs = options.costPairs ?? 3;
  const rows: LoadedLatencyRow[] = [];
  let cost: ProbingCostRow | undefined;
  for (const [i, c] of cases.entries()) {
    await withPath(
      { rateMbps: 100, rttMs: 20, queuePackets: c.queuePackets, congestionControl: c.congestion },
      async (path) => {
        const serverCongestion = await congestionControlOf(path, 'server');
        const server = await startServerAgent(path, { backend: true });
        const iperf = await startIperfServer(path);
        const speedtest = server.speedtest!;
        try {
          const idle = await pingBeside(path, () =>
            runClientJob(path, { kind: 'probe', speedtest, seconds: 8 }),
          );
          const own = await pingBeside(path, () =>
            runClientJob(path, {
              kind: 'speed',
              speedtest,
              direction: 'download',
              seconds,
              probe: true,
            }),
          );
          // The iperf3 fill is the same for every congestion control of the namespaces: once per queue.
          const filled =
            c.congestion === 'reno'
              ? await whileDownloading(path, iperf, () =>
                  runClientJob(path, { kind: 'probe', speedtest, seconds: 10 }),
                )
              : undefined;
          rows.push({
            ...c,
            serverCongestion,
            idle: idle.result.latency,
            idlePingMs: repliesBetween(idle.replies, idle.result.startMs, idle.result.endMs),
            phase: own.result,
            phasePingMs: repliesBetween(
              own.replies,
              own.result.phaseStartMs,
              own.result.phaseEndMs,
            ),
            filled: filled && {
              app: filled.result.latency,
              pingMs: repliesBetween(filled.replies, filled.result.startMs, filled.result.endMs),
              downloadBps: filled.downloadBps,
            },
          });
          if (i === 0 && costPairs > 0) {
            const withoutBps: number[] = [];
            const withBps: number[] = [];
            for (let run = 0; run < costPairs; run++) {
              for (const probe of [false, true]) {
                const r = await runClientJob(path, {
                  kind: 'speed',
                  speedtest,
                  direction: 'download',
                  seconds,
                  probe,
                });
                (probe ? withBps : withoutBps).push(r.lastReportBps);
              }
            }
            cost = { withoutBps, withBps };
          }
        } finally {
          await iperf.stop();
          await server.stop();
        }
      },
    );
  }
  console.log(
    `loaded latency (100 Mbit/s bottleneck, 20 ms base RTT from the delay line; the app's prober, a TCP connect to the test server every ${PROBE_INTERVAL_MS} ms, ` +
      `against ping -i 0.2 over the same seconds; ${seconds} s download phases):`,
  );
  for (const r of rows) {
    const idleApp = r.idle.median;
    const idlePing = quantile(r.idlePingMs, 0.5);
    const app = r.phase.loaded?.median;
    const ping = quantile(r.phasePingMs, 0.5);
    console.log(
      `  ${String(r.queuePackets).padStart(4)}-packet queue, server TCP ${r.serverCongestion}: idle app median ${ms(idleApp)} ms (${r.idle.count} probes), ping ${ms(idlePing)} ms`,
    );
    console.log(
      `      during the app's own download (saved ${mbit(r.phase.lastReportBps)} Mbit/s): app median ${ms(app)} ms, p90 ${ms(r.phase.loaded?.p90)} ms ` +
        `(${r.phase.loaded?.count ?? 0} probes, ${r.phase.loaded?.lost ?? 0} lost); ping beside it median ${ms(ping)} ms, p90 ${ms(quantile(r.phasePingMs, 0.9))} ms (${r.phasePingMs.length} replies); ` +
        `app/ping ${ratio(app ?? Number.NaN, ping)}, app loaded/idle ${ratio(app ?? Number.NaN, idleApp ?? Number.NaN)}, loaded − idle ${ms((app ?? Number.NaN) - (idleApp ?? Number.NaN))} ms`,
    );
    // Responsiveness as the app stores it, against the same figure made of ping's median beside it.
    const rpm = responsivenessRpm(r.phase.loadedRoundTrips);
    const pingRpm = 60_000 / ping;
    console.log(
      `      responsiveness: app ${rpm ?? '--'} RPM, 60,000 / ping median ${pingRpm.toFixed(0)} RPM, app/ping ${ratio(rpm ?? Number.NaN, pingRpm)}`,
    );
    if (r.filled) {
      const fApp = r.filled.app.median;
      const fPing = quantile(r.filled.pingMs, 0.5);
      console.log(
        `      during an iperf3 -R -P 4 -C cubic download (${mbit(r.filled.downloadBps)} Mbit/s): app median ${ms(fApp)} ms, p90 ${ms(r.filled.app.p90)} ms (${r.filled.app.count} probes, ${r.filled.app.lost} lost); ` +
          `ping beside it median ${ms(fPing)} ms, p90 ${ms(quantile(r.filled.pingMs, 0.9))} ms; app/ping ${ratio(fApp ?? Number.NaN, fPing)}, app loaded/idle ${ratio(fApp ?? Number.NaN, idleApp ?? Number.NaN)}`,
      );
    }
  }
  if (cost) {
    const first = cases[0]!;
    const pairs = cost.withBps.map((w, k) => w / cost!.withoutBps[k]!);
    console.log(
      `  cost of probing (${first.queuePackets}-packet queue; saved download, ${cost.withBps.length} alternating pairs): ` +
        `with ${cost.withBps.map(mbit).join(', ')} Mbit/s, without ${cost.withoutBps.map(mbit).join(', ')} Mbit/s; ` +
        `with/without per pair ${pairs.map((x) => x.toFixed(3)).join(', ')}, of the medians ${ratio(quantile(cost.withBps, 0.5), quantile(cost.withoutBps, 0.5))}`,
    );
  }
  return { rows, cost };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const wanted = process.argv.slice(2);
  const all = wanted.length === 0;
  (async () => {
    if (all || wanted.includes('path')) await benchFieldPath();
    if (all || wanted.includes('throughput')) await benchFieldThroughput();
    if (all || wanted.includes('loss')) await benchFieldLoss();
    if (all || wanted.includes('bufferbloat')) await benchFieldBufferbloat();
    if (all || wanted.includes('loaded')) await benchFieldLoadedLatency();
  })().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
