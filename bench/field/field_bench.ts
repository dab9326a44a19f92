/**
 * The field lab's benchmarks: the application measured on shaped paths
 * (bench/field/path.ts) against references measured on the same path in the
 * same run, each figure printed with its ratio. Root only; without root each
 * prints one "skipped: needs root" line.
 *
 *   npx tsx bench/field/field_bench.ts [path|throughput|loss|bufferbloat]...
 */
import { availableParallelism, loadavg } from 'node:os';
import { pathToFileURL } from 'node:url';
import type { ProPingJobResult } from './client_agent.ts';
import {
  congestionControlOf,
  iperfRate,
  pingServer,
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
  readonly iperfBps: number;
}

export interface ThroughputOptions {
  readonly rttsMs?: readonly number[];
  readonly rateMbps?: number;
  readonly phaseSeconds?: number;
  /** Engine phase and iperf3 run, in turn, this many times per path and direction; default 2. */
  readonly runs?: number;
}

/**
 * The engine's saved download and upload on a 100 Mbit/s path at 20 and
 * 60 ms RTT, 15 s phases, against iperf3 with the same number of streams
 * and the same length (-R for the download), on the same path.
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
            rows.push({
              rttMs,
              run,
              direction,
              streams: engine.streams,
              savedBps: engine.lastReportBps,
              returnedBps: engine.returnedBps,
              iperfBps,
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
    console.log(
      `  ${String(r.rttMs).padStart(3)} ms RTT ${r.direction.padEnd(8)} run ${r.run}: saved ${mbit(r.savedBps)} Mbit/s, iperf3 -P ${r.streams} -t ${seconds}${r.direction === 'download' ? ' -R' : ''} ` +
        `${mbit(r.iperfBps)} Mbit/s, ratio ${ratio(r.savedBps, r.iperfBps)} (phase result ${mbit(r.returnedBps)}, ratio ${ratio(r.returnedBps, r.iperfBps)})`,
    );
  }
  if (runs > 1) {
    for (const rttMs of rtts) {
      for (const direction of ['download', 'upload'] as const) {
        const ratios = rows
          .filter((r) => r.rttMs === rttMs && r.direction === direction)
          .map((r) => r.savedBps / r.iperfBps);
        const worst = ratios.reduce((w, x) => (Math.abs(x - 1) > Math.abs(w - 1) ? x : w), 1);
        console.log(
          `  ${String(rttMs).padStart(3)} ms RTT ${direction.padEnd(8)}: saved/iperf3 median ${quantile(ratios, 0.5).toFixed(3)}, furthest from 1 ${worst.toFixed(3)} (${ratios.length} runs)`,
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

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const wanted = process.argv.slice(2);
  const all = wanted.length === 0;
  (async () => {
    if (all || wanted.includes('path')) await benchFieldPath();
    if (all || wanted.includes('throughput')) await benchFieldThroughput();
    if (all || wanted.includes('loss')) await benchFieldLoss();
    if (all || wanted.includes('bufferbloat')) await benchFieldBufferbloat();
  })().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
