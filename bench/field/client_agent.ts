/**
 * What the client namespace of a field path runs: the application's side
 * (the speed-test engine, or the advanced ping page) in this process,
 * talking over the real channel bridge to a host process of its own that
 * holds the HTTP and socket plug-ins, as the app window talks to the host.
 * Both processes live in the client namespace, so every transfer and probe
 * crosses the shaped path.
 *
 *   ip netns exec <client ns> node --import tsx bench/field/client_agent.ts '<job as JSON>'
 *
 * Prints one line `RESULT <json>` and exits.
 */
import { fileURLToPath } from 'node:url';
import { Global } from '../../src/common/global.ts';
import { LoadedLatencyProber, type LoadedLatency } from '../../src/common/loaded_latency.ts';
import { serverConnectProbe } from '../../src/common/server_probe.ts';
import { tcpPing, type TcpPingResult } from '../../src/common/tcp_ping.ts';
import { BfServer } from '../../src/models/servers_response.ts';
import { setDefaultBridge } from '../../src/platform/channels.ts';
import { ProPingTestPage, type _ProPingTestPageState } from '../../src/routes/pro_ping_test.tsx';
import { mountState } from '../../test/widget_harness.ts';
import { startBenchHost } from '../bench_host.ts';
import { directoryConfig, runPhase, type PhaseFigures } from '../speed_accuracy.ts';

export type ClientJob =
  | {
      readonly kind: 'speed';
      /** The test server, "http://host:port". */
      readonly speedtest: string;
      readonly direction: 'download' | 'upload';
      readonly seconds: number;
      /** Probe the server's round trip beside the phase, as the speed test page does. */
      readonly probe?: boolean;
    }
  | {
      /** The page's loaded-latency prober alone, for `seconds` (the idle value on a quiet path). */
      readonly kind: 'probe';
      readonly speedtest: string;
      readonly seconds: number;
    }
  | {
      readonly kind: 'proping';
      readonly host: string;
      readonly count: number;
    };

export interface SpeedJobResult {
  readonly kind: 'speed';
  /** What the phase returned (bit/s). */
  readonly returnedBps: number;
  /** The last progress report (bit/s): the figure the page shows last and saves. */
  readonly lastReportBps: number;
  readonly reports: number;
  /** Seconds of the last report. */
  readonly lastElapsed: number;
  readonly wallSeconds: number;
  /** Transfers the engine runs at once, per the directory's test parameters. */
  readonly streams: number;
  /** When the phase began and ended, ms since the epoch (to set ping's replies beside it). */
  readonly phaseStartMs: number;
  readonly phaseEndMs: number;
  /** The phase's loaded latency, when the job asked for probing. */
  readonly loaded: LoadedLatency | undefined;
  /** Its answered round trips, ms (none without probing). */
  readonly loadedRoundTrips: readonly number[];
}

export interface ProbeJobResult {
  readonly kind: 'probe';
  readonly latency: LoadedLatency;
  readonly startMs: number;
  readonly endMs: number;
}

export interface ProPingJobResult {
  readonly kind: 'proping';
  /** One entry per probe as the page keeps it: the scaled connect time, -1 when lost. */
  readonly delays: readonly number[];
  /** The connect time of each probe that completed (ms, unscaled); null where the probe returned nothing. */
  readonly connectMs: readonly (number | null)[];
  /** The page's loss figure in percent. */
  readonly packetLossRate: number | undefined;
  readonly averageDelay: number | undefined;
}

export type ClientJobResult = SpeedJobResult | ProbeJobResult | ProPingJobResult;

async function speedJob(job: Extract<ClientJob, { kind: 'speed' }>): Promise<SpeedJobResult> {
  Global.selectedServer = new BfServer({
    server: new URL(job.speedtest).host,
    lat: '',
    lon: '',
    distance: 0,
    city: '实验',
    regionName: '实验',
    countryName: '本地',
    isp: '整形链路',
  });
  const cfg = directoryConfig();
  // As the page runs a phase: the prober starts with it and stops when it ends, also on failure.
  const prober = job.probe
    ? new LoadedLatencyProber(serverConnectProbe(new URL(job.speedtest).host))
    : undefined;
  const phaseStartMs = Date.now();
  prober?.start();
  let phase: PhaseFigures;
  try {
    // The page's arguments for a duration setting of twice the phase length.
    phase = await runPhase(job.direction, job.seconds, cfg);
  } finally {
    prober?.stop();
  }
  const phaseEndMs = Date.now();
  return {
    kind: 'speed',
    returnedBps: phase.returnedBps,
    lastReportBps: phase.lastReportBps,
    reports: phase.reports,
    lastElapsed: phase.lastElapsed,
    wallSeconds: phase.wallSeconds,
    streams: job.direction === 'download' ? cfg.threads.download : cfg.threads.upload,
    phaseStartMs,
    phaseEndMs,
    loaded: prober?.latency,
    loadedRoundTrips: prober?.roundTrips ?? [],
  };
}

async function probeJob(job: Extract<ClientJob, { kind: 'probe' }>): Promise<ProbeJobResult> {
  const prober = new LoadedLatencyProber(serverConnectProbe(new URL(job.speedtest).host));
  const startMs = Date.now();
  prober.start();
  await new Promise((resolve) => setTimeout(resolve, job.seconds * 1000));
  const latency = prober.stop();
  return { kind: 'probe', latency, startMs, endMs: Date.now() };
}

async function proPingJob(job: Extract<ClientJob, { kind: 'proping' }>): Promise<ProPingJobResult> {
  Global.resetForLaunch();
  Global.pingPackets = String(job.count);
  // The page's own probe, watched on its way: the raw connect times show
  // which probes only connected after the kernel resent the SYN.
  const connectMs: (number | null)[] = [];
  const probe = async (host: string): Promise<TcpPingResult | null> => {
    const result = await tcpPing(host);
    connectMs.push(result === null ? null : result.tcpTime);
    return result;
  };
  const { state, unmount } = mountState<_ProPingTestPageState>(
    new ProPingTestPage(job.host, { probe }),
  );
  try {
    // The page starts its series once it is shown.
    while (state._currentRun === undefined) await new Promise((resolve) => setTimeout(resolve, 10));
    await state._currentRun;
    return {
      kind: 'proping',
      delays: [...state.delays],
      connectMs,
      packetLossRate: state.packetLossRate,
      averageDelay: state.averageDelay,
    };
  } finally {
    unmount();
  }
}

async function main(): Promise<void> {
  const job = JSON.parse(process.argv[2] ?? '') as ClientJob;
  // The host process takes this one's loader flags (TypeScript, stylesheets).
  const host = await startBenchHost(['http', 'net'], { execArgv: process.execArgv });
  setDefaultBridge(host.bridge);
  // The engine's and the page's debug lines would bury the result line.
  console.debug = () => {};
  try {
    const result =
      job.kind === 'speed'
        ? await speedJob(job)
        : job.kind === 'probe'
          ? await probeJob(job)
          : await proPingJob(job);
    console.log(`RESULT ${JSON.stringify(result)}`);
  } finally {
    setDefaultBridge(undefined);
    await host.stop();
  }
}

if (process.argv[1] !== undefined && fileURLToPath(new URL(import.meta.url)) === process.argv[1]) {
  main().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
      process.exit(1);
    },
  );
}
