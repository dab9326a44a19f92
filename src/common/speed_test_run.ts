/**
 * One speed-test run without a page: the preparation (own address, server
 * directory, engine) and the measurements (latency probes, download, upload)
 * and the saving of the result, in the order the speed test page runs them.
 * The page drives it and draws its state; the command line drives it and
 * prints. Nothing here touches a DOM: the platform services come in as
 * functions, each absent one the application's own.
 *
 * A run reads the chosen server once, when it begins, and hands that one
 * record to the engine, the loaded-latency prober and the stored row; what
 * it measures goes into one `RunResult`, from which the row is built.
 */
import type { IPInfo } from '../models/ipinfo.ts';
import type { ApiServersResponse, BfServer } from '../models/servers_response.ts';
import { debugPrint } from '../platform/debug.ts';
import { Capabilities } from '../platform/capabilities.ts';
import { BuildSettings } from '../platform/build_settings.ts';
import { CancelToken } from '../platform/http_types.ts';
import { delay } from '../base/lifecycle.ts';
import { ApiTools } from './apitools.ts';
import { Global } from './global.ts';
import { IpTool } from './iptool.ts';
import {
  idleLatencyOf,
  LoadedLatencyProber,
  storedMs,
  type LatencyProbe,
  type LoadedLatency,
} from './loaded_latency.ts';
import { responsivenessRpm } from './line_verdicts.ts';
import { serverConnectProbe, serverHostPort } from './server_probe.ts';
import type { ConnectionLine } from './connection_kind.ts';
import {
  buildSpeedRecord,
  LOST_PROBE,
  rateInUnit,
  type LatencyStats,
  type RunFigures,
  type SpeedRecordValues,
} from './speed_math.ts';
import {
  SpeedTest,
  SpeedTestArgs,
  SpeedTestConfig,
  SpeedTestConfigValues,
  type SpeedTestProgress,
} from './speed_test.ts';
import { SQLHelper, type LatencyValues } from './sql_helper.ts';
import { probeDelay, tcpPing, type TcpPingResult } from './tcp_ping.ts';
import { speedUnitFactor, type SpeedUnit } from './speed_unit.ts';

/** What a run needs of the engine. */
export type SpeedTestEngine = Pick<SpeedTest, 'testDownloadSpeed' | 'testUploadSpeed'> &
  Partial<Pick<SpeedTest, 'stop' | 'lastBytes'>>;

/** The run's collaborators; each one absent is the application's own. */
export interface SpeedTestRunDeps {
  readonly getIpInfo?: (query: string, cancelToken: CancelToken) => Promise<IPInfo>;
  readonly formatIspName?: (isp: string, org: string) => string;
  readonly getSpeedServers?: (
    page: string,
    cancelToken: CancelToken,
  ) => Promise<ApiServersResponse>;
  /**
   * Makes the engine. Its phases measure against `server()`: the server of
   * the run in progress (null before a run began: the phase fails "Not
   * initialized").
   */
  readonly createSpeedTest?: (
    args: SpeedTestArgs,
    config: SpeedTestConfig,
    server: () => BfServer | null,
  ) => SpeedTestEngine;
  /** One latency probe; null when the probe was lost. */
  readonly probe?: (host: string, port?: number) => Promise<TcpPingResult | null>;
  readonly latencyHost?: () => string;
  readonly createItem?: (values: SpeedRecordValues & LatencyValues) => Promise<number>;
  /** The loaded-latency probe of a test server ("host[:port]"). */
  readonly latencyProbe?: (server: string) => LatencyProbe;
  /** Waits; the pauses of a run go through it. */
  readonly delay?: (ms: number) => Promise<void>;
}

export const PROBE_COUNT = 5;
export const PROBE_PAUSE_MS = 500;
const DEFAULT_DURATION_SECONDS = 30;

function copies(value: number, count: number): number[] {
  return count > 0 ? Array.from({ length: count }, () => value) : [];
}

/** The engine's configuration from the directory's test parameters. */
export function speedTestConfigOf(response: ApiServersResponse): SpeedTestConfig {
  const d = response.data;
  return new SpeedTestConfig({
    sizes: new SpeedTestConfigValues(
      copies(d.bfDownSize, d.bfDownSizeCounts),
      copies(d.bfUpSize, d.bfUpSizeCounts),
    ),
    threadsPerUrl: new SpeedTestConfigValues(d.bfDownThreadsPerUrl, d.bfUpThreadsPerUrl),
    threads: new SpeedTestConfigValues(d.bfDownThreads, d.bfUpThreads),
    length: new SpeedTestConfigValues(d.bfDownLength, d.bfUpLength),
  });
}

/** The durations of a test from the duration setting (whole seconds as text): each phase gets half. */
export function speedTestArgsOf(speedDuration: string): SpeedTestArgs {
  const total = Number.parseInt(speedDuration, 10);
  const seconds = Math.trunc(
    (Number.isFinite(total) && total > 0 ? total : DEFAULT_DURATION_SECONDS) / 2,
  );
  return new SpeedTestArgs({
    extraDuration: 3000,
    duration: seconds * 1000,
    progressInterval: 150,
  });
}

/** Idle round trips to the test server before the download phase: as many as the latency probes. */
export const IDLE_SERVER_PROBES = 5;

/** A test server as a result names it: its city followed directly by its operator. */
export function nodeOf(server: BfServer): string {
  return server.city + server.isp;
}

/** A rate in whole bit/s; anything that is not a positive finite number is 0. */
export function exactBps(rate: number): number {
  return Number.isFinite(rate) && rate > 0 ? Math.round(rate) : 0;
}

export type Direction = 'download' | 'upload';

/** One throughput phase as a run measured it. */
export interface PhaseResult {
  /** The phase's own result in whole bit/s; undefined until it returned, and after it failed. */
  bps: number | undefined;
  /** Every progress report's rate in whole bit/s, in order. */
  readonly samplesBps: number[];
  /** The latest report's rate in bit/s as the engine gave it (0 before the first). */
  lastRate: number;
  /** The test server's round trip while the phase ran; undefined when it was not probed. */
  loaded: LoadedLatency | undefined;
  /** The answered round trips of those probes, ms. */
  loadedRoundTrips: readonly number[];
  /** The bytes the phase moved as the server had them; undefined until it returned, or from an engine that does not count them. */
  bytes: number | undefined;
}

function emptyPhase(): PhaseResult {
  return {
    bps: undefined,
    samplesBps: [],
    lastRate: 0,
    loaded: undefined,
    loadedRoundTrips: [],
    bytes: undefined,
  };
}

/** The latency figures of a run whose probes were not analysed: no average, nothing lost. */
const NO_LATENCY: LatencyStats = { averageDelay: null, jitter: 0, packetLossRate: 0 };

/** What one run measured; the stored row and the detail page's texts are made from it. */
export class RunResult {
  /** The latency probes: a scaled delay in ms, or -1 for a lost probe. */
  readonly delays: number[] = [];
  /** Unscaled connect times of the same probes (null: lost), for the measured idle latency. */
  readonly idleConnectTimes: (number | null)[] = [];
  /** Round trips to the test server just before the download phase (null: lost); empty when not taken. */
  readonly idleServerTimes: (number | null)[] = [];
  /** The statistics of the probes, once the latency phase has analysed them. */
  latency: LatencyStats = NO_LATENCY;
  readonly download: PhaseResult = emptyPhase();
  readonly upload: PhaseResult = emptyPhase();

  /** The measured latencies as stored: idle mean, loaded median and 90th percentile. */
  latencyValues(): LatencyValues {
    return {
      // The test server's own idle figure when it was taken, so the increase under load compares
      // one path with itself; the latency target's otherwise.
      idleLatency: storedMs(
        idleLatencyOf(this.idleServerTimes) ?? idleLatencyOf(this.idleConnectTimes),
      ),
      downloadLatencyMedian: storedMs(this.download.loaded?.median),
      downloadLatencyP90: storedMs(this.download.loaded?.p90),
      uploadLatencyMedian: storedMs(this.upload.loaded?.median),
      uploadLatencyP90: storedMs(this.upload.loaded?.p90),
      rpm:
        responsivenessRpm([...this.download.loadedRoundTrips, ...this.upload.loadedRoundTrips]) ??
        null,
      downloadBytes: this.download.bytes ?? null,
      uploadBytes: this.upload.bytes ?? null,
    };
  }

  /**
   * A phase's rate in `unit` as shown: its own result once it returned, else
   * its latest report.
   */
  rateInUnit(direction: Direction, unit: SpeedUnit): number {
    const phase = this[direction];
    return rateInUnit(phase.bps ?? phase.lastRate, speedUnitFactor(unit));
  }
}

/**
 * Where the idle latency is probed: the latency target setting; or,
 * where a probe is an HTTP round trip (a browser), the chosen test server,
 * the one address there that answers such a probe without a site's own
 * time to answer in it.
 */
function defaultLatencyTarget(): string {
  const server = Global.selectedServer?.server;
  if (Capabilities.get().latencyProbe === 'httpRoundTrip' && server) return server;
  return BuildSettings.get().latencyHost;
}

export class SpeedTestRun {
  /** The engine of the last preparation. */
  engine: SpeedTestEngine | undefined;
  /** What the current (or last) run measured. */
  result = new RunResult();
  private _server: BfServer | undefined;
  private _prober: LoadedLatencyProber | undefined;

  /** The collaborators, each absent one replaced by the application's own. */
  private readonly _deps: Required<SpeedTestRunDeps>;

  /** `active` answers false once whoever drives the run has gone; the run then stops at its next step. */
  constructor(
    deps: SpeedTestRunDeps = {},
    private readonly _active: () => boolean = () => true,
  ) {
    this._deps = {
      getIpInfo: deps.getIpInfo ?? ((query, token) => IpTool.instance.getIpInfo(query, token)),
      formatIspName: deps.formatIspName ?? ((isp, org) => IpTool.instance.formatIspName(isp, org)),
      getSpeedServers:
        deps.getSpeedServers ?? ((page, token) => ApiTools.instance.getSpeedServers(page, token)),
      createSpeedTest:
        deps.createSpeedTest ?? ((args, config, server) => new SpeedTest(args, config, { server })),
      probe: deps.probe ?? tcpPing,
      latencyHost: deps.latencyHost ?? defaultLatencyTarget,
      createItem: deps.createItem ?? ((values) => SQLHelper.createItem(values)),
      latencyProbe: deps.latencyProbe ?? serverConnectProbe,
      delay: deps.delay ?? delay,
    };
  }

  /**
   * Looks up this device's public address and operator. Answers the lookup
   * and the operator's label (country and operator), or undefined when it
   * failed, which a run goes on without.
   */
  async lookUpClient(): Promise<{ info: IPInfo; label: string } | undefined> {
    try {
      const info = await this._deps.getIpInfo('', new CancelToken());
      debugPrint('ipInfo: ' + String(info));
      return { info, label: (info.country ?? '') + this._deps.formatIspName(info.isp, info.org) };
    } catch (e) {
      debugPrint('failed to get ip info: ' + String(e));
      return undefined;
    }
  }

  /** Keeps the client's address, operator and place where the directory request and the saved row read them. */
  static keepClient(found: { info: IPInfo; label: string }): void {
    Global.clientIsp = found.label;
    Global.clientIp = found.info.query ?? '';
    Global.clientLatitude = found.info.lat ?? 0;
    Global.clientLongitude = found.info.lon ?? 0;
  }

  /** The directory's first page of servers, with the test parameters. Rejects with the directory's failure. */
  async fetchDirectory(page = '1'): Promise<ApiServersResponse> {
    const response = await this._deps.getSpeedServers(page, new CancelToken());
    debugPrint('apiServersResponse: ' + String(response));
    return response;
  }

  /**
   * Makes the engine from the directory's test parameters and the duration
   * setting. It measures against the server of whichever run is in progress,
   * so a server chosen later in the list needs no new engine.
   */
  prepareEngine(response: ApiServersResponse, speedDuration: string): SpeedTestEngine {
    this.engine = this._deps.createSpeedTest(
      speedTestArgsOf(speedDuration),
      speedTestConfigOf(response),
      () => this._server ?? null,
    );
    return this.engine;
  }

  /** The server of the run in progress (or the last one), as it was read when the run began. */
  get server(): BfServer | undefined {
    return this._server;
  }

  /** Begins a run against `server`: the phases, the probes and the row all take this one. */
  begin(server: BfServer): void {
    this._server = server;
    this.result = new RunResult();
  }

  /**
   * Five probes of the latency target, one after the other, with a pause
   * after each answered one; each delay (-1 for a lost probe) goes to
   * `onDelay` as it comes. Stops early once the run is no longer active.
   */
  async probeLatency(onDelay: (delayMs: number) => void): Promise<void> {
    const { delays, idleConnectTimes: connectTimes } = this.result;
    for (let i = 0; i < PROBE_COUNT; i++) {
      let delayMs: number;
      let failed = false;
      try {
        // The setting may name a port ("host:port"), for a target that does not listen on 80.
        const { host, port } = serverHostPort(this._deps.latencyHost());
        const result = await this._deps.probe(host, port);
        connectTimes.push(result === null ? null : result.tcpTime);
        delayMs = probeDelay(result);
      } catch (e) {
        debugPrint('ping error: ' + String(e));
        delayMs = LOST_PROBE;
        failed = true;
      }
      if (!this._active()) return;
      delays.push(delayMs);
      onDelay(delayMs);
      if (!failed) {
        await this._deps.delay(PROBE_PAUSE_MS);
        if (!this._active()) return;
      }
    }
  }

  /**
   * One throughput phase. Each report is kept in the result and goes to
   * `onProgress` (neither once the run is no longer active); answers the
   * phase's own result in whole bit/s, 0 when every transfer failed or
   * nothing was measured.
   */
  async measure(direction: Direction, onProgress: SpeedTestProgress): Promise<number> {
    const engine = this.engine;
    if (engine === undefined) throw new Error('the speed test has not been prepared');
    const phase = this.result[direction];
    const guarded: SpeedTestProgress = (rate, progress, elapsed) => {
      if (!this._active()) return;
      phase.samplesBps.push(exactBps(rate));
      phase.lastRate = rate;
      onProgress(rate, progress, elapsed);
    };
    const rate =
      direction === 'download'
        ? await engine.testDownloadSpeed(guarded)
        : await engine.testUploadSpeed(guarded);
    phase.bps = exactBps(rate);
    phase.bytes = engine.lastBytes;
    return phase.bps;
  }

  /**
   * The idle latency to the run's server itself, taken by the probe the
   * loaded latency uses, just before the download phase. (The five probes of
   * the latency target stay as they are for the 延迟 line; that host may be
   * another one, or nothing at all offline.) Lost probes are kept as null.
   */
  async probeIdleServer(count = IDLE_SERVER_PROBES): Promise<void> {
    const server = this._server?.server ?? '';
    if (server === '') return;
    const times = this.result.idleServerTimes;
    const probe = this._deps.latencyProbe(server);
    for (let i = 0; i < count && this._active(); i++) {
      try {
        times.push(await probe());
      } catch (e) {
        debugPrint('idle server probe error: ' + String(e));
        times.push(null);
      }
    }
  }

  /**
   * Runs a throughput phase while probing the run's server's round trip on
   * connections of their own; the probes stop when the phase ends, also on
   * failure. Each new figure goes to `onResult` while the run is active.
   * Answers the phase's loaded latency (undefined without a server), which
   * the result keeps once the phase has returned.
   */
  async underLoad(
    direction: Direction,
    phase: () => Promise<void>,
    onResult?: (latency: LoadedLatency) => void,
  ): Promise<LoadedLatency | undefined> {
    const server = this._server?.server ?? '';
    if (server === '') return phase().then(() => undefined);
    const prober = new LoadedLatencyProber(this._deps.latencyProbe(server), {
      onResult: (l) => {
        if (this._active()) onResult?.(l);
      },
    });
    this._prober = prober;
    prober.start();
    try {
      await phase();
    } finally {
      prober.stop();
    }
    this.result[direction].loaded = prober.latency;
    this.result[direction].loadedRoundTrips = prober.roundTrips;
    return prober.latency;
  }

  /**
   * The figures of the row and of the detail page: what the run measured,
   * the connection line, the client's address and place as the lookup left
   * them, and the run's server as the node; rates as shown in `unit`.
   */
  figures(line: ConnectionLine, unit: SpeedUnit): RunFigures {
    const r = this.result;
    const latency = r.latency;
    const server = this._server;
    return {
      averageDelay: latency.averageDelay,
      jitter: latency.jitter,
      // Where lost packets cannot be seen (a browser), loss is stored as not measured.
      packetLossRate: Capabilities.get().packetLoss ? latency.packetLossRate : null,
      currentDownload: r.rateInUnit('download', unit),
      currentUpload: r.rateInUnit('upload', unit),
      downloadBps: r.download.bps,
      uploadBps: r.upload.bps,
      downloadPointsBps: r.download.samplesBps,
      uploadPointsBps: r.upload.samplesBps,
      networkType: line.networkType,
      networkName: line.networkName,
      internalIp: line.internalIp ?? '',
      clientIp: Global.clientIp,
      clientIsp: Global.clientIsp,
      clientLatitude: Global.clientLatitude,
      clientLongitude: Global.clientLongitude,
      node: server === undefined ? '' : nodeOf(server),
      factor: speedUnitFactor(unit),
      latency: r.latencyValues(),
    };
  }

  /** The row of the run as `save` takes it. */
  record(line: ConnectionLine, unit: SpeedUnit): SpeedRecordValues & LatencyValues {
    return buildSpeedRecord(this.figures(line, unit));
  }

  /** Ends a running phase now: its transfers and its latency probes stop, and it resolves with what it measured so far. */
  stop(): void {
    this.engine?.stop?.();
    this._prober?.stop();
  }

  /** Stores the result; answers the row's id. */
  save(values: SpeedRecordValues & LatencyValues): Promise<number> {
    return this._deps.createItem(values);
  }
}
