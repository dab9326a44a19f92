/**
 * One speed-test run without a page: the preparation (own address, server
 * directory, engine) and the measurements (latency probes, download, upload)
 * and the saving of the result, in the order the speed test page runs them.
 * The page drives it and draws its state; the command line drives it and
 * prints. Nothing here touches a DOM: the platform services come in as
 * functions, each absent one the application's own.
 */
import type { IPInfo } from '../models/ipinfo.ts';
import type { ApiServersResponse, BfServer } from '../models/servers_response.ts';
import { debugPrint } from '../platform/debug.ts';
import { BuildSettings } from '../platform/host_settings.ts';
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
import { serverConnectProbe } from './server_probe.ts';
import { LOST_PROBE, type SpeedRecordValues } from './speed_math.ts';
import {
  SpeedTest,
  SpeedTestArgs,
  SpeedTestConfig,
  SpeedTestConfigValues,
  type SpeedTestProgress,
} from './speed_test.ts';
import { SQLHelper, type LatencyValues } from './sql_helper.ts';
import { probeDelay, tcpPing, type TcpPingResult } from './tcp_ping.ts';

/** What a run needs of the engine. */
export type SpeedTestEngine = Pick<SpeedTest, 'testDownloadSpeed' | 'testUploadSpeed'> &
  Partial<Pick<SpeedTest, 'stop'>>;

/** The run's collaborators; each one absent is the application's own. */
export interface SpeedTestRunDeps {
  readonly getIpInfo?: (query: string, cancelToken: CancelToken) => Promise<IPInfo>;
  readonly formatIspName?: (isp: string, org: string) => string;
  readonly getSpeedServers?: (
    page: string,
    cancelToken: CancelToken,
  ) => Promise<ApiServersResponse>;
  /**
   * Makes the engine. `server`, when given, is the one server its phases
   * measure against; without it they follow `Global.selectedServer`.
   */
  readonly createSpeedTest?: (
    args: SpeedTestArgs,
    config: SpeedTestConfig,
    server?: BfServer,
  ) => SpeedTestEngine;
  /** One latency probe; null when the probe was lost. */
  readonly probe?: (host: string) => Promise<TcpPingResult | null>;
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

/** A rate in whole bit/s; anything that is not a positive finite number is 0. */
export function exactBps(rate: number): number {
  return Number.isFinite(rate) && rate > 0 ? Math.round(rate) : 0;
}

export class SpeedTestRun {
  /** The engine of the last preparation. */
  engine: SpeedTestEngine | undefined;
  /** Unscaled connect times of the last idle probes (null: lost), for the measured idle latency. */
  idleConnectTimes: (number | null)[] = [];
  private _prober: LoadedLatencyProber | undefined;

  private readonly _getIpInfo: (query: string, cancelToken: CancelToken) => Promise<IPInfo>;
  private readonly _formatIspName: (isp: string, org: string) => string;
  private readonly _getSpeedServers: (
    page: string,
    cancelToken: CancelToken,
  ) => Promise<ApiServersResponse>;
  private readonly _createSpeedTest: (
    args: SpeedTestArgs,
    config: SpeedTestConfig,
    server?: BfServer,
  ) => SpeedTestEngine;
  private readonly _probe: (host: string) => Promise<TcpPingResult | null>;
  private readonly _latencyHost: () => string;
  private readonly _createItem: (values: SpeedRecordValues & LatencyValues) => Promise<number>;
  private readonly _latencyProbe: (server: string) => LatencyProbe;
  private readonly _delay: (ms: number) => Promise<void>;

  /** `active` answers false once whoever drives the run has gone; the run then stops at its next step. */
  constructor(
    deps: SpeedTestRunDeps = {},
    private readonly _active: () => boolean = () => true,
  ) {
    this._getIpInfo = deps.getIpInfo ?? ((query, token) => IpTool.instance.getIpInfo(query, token));
    this._formatIspName =
      deps.formatIspName ?? ((isp, org) => IpTool.instance.formatIspName(isp, org));
    this._getSpeedServers =
      deps.getSpeedServers ?? ((page, token) => ApiTools.instance.getSpeedServers(page, token));
    this._createSpeedTest =
      deps.createSpeedTest ??
      ((args, config, server) =>
        new SpeedTest(args, config, server === undefined ? {} : { server: () => server }));
    this._probe = deps.probe ?? tcpPing;
    this._latencyHost = deps.latencyHost ?? (() => BuildSettings.get().latencyHost);
    this._createItem = deps.createItem ?? ((values) => SQLHelper.createItem(values));
    this._latencyProbe = deps.latencyProbe ?? serverConnectProbe;
    this._delay = deps.delay ?? delay;
  }

  /**
   * Looks up this device's public address and operator. Answers the lookup
   * and the operator's label (country and operator), or undefined when it
   * failed, which a run goes on without.
   */
  async lookUpClient(): Promise<{ info: IPInfo; label: string } | undefined> {
    try {
      const info = await this._getIpInfo('', new CancelToken());
      debugPrint('ipInfo: ' + String(info));
      return { info, label: (info.country ?? '') + this._formatIspName(info.isp, info.org) };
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
    const response = await this._getSpeedServers(page, new CancelToken());
    debugPrint('apiServersResponse: ' + String(response));
    return response;
  }

  /** Makes the engine from the directory's test parameters and the duration setting. */
  prepareEngine(
    response: ApiServersResponse,
    speedDuration: string,
    server?: BfServer,
  ): SpeedTestEngine {
    this.engine = this._createSpeedTest(
      speedTestArgsOf(speedDuration),
      speedTestConfigOf(response),
      server,
    );
    return this.engine;
  }

  /**
   * Five probes of the latency target, one after the other, with a pause
   * after each answered one; each delay (-1 for a lost probe) goes to
   * `onDelay` as it comes. Stops early once the run is no longer active.
   */
  async probeLatency(onDelay: (delayMs: number) => void): Promise<void> {
    const connectTimes: (number | null)[] = (this.idleConnectTimes = []);
    for (let i = 0; i < PROBE_COUNT; i++) {
      let delayMs: number;
      let failed = false;
      try {
        const result = await this._probe(this._latencyHost());
        connectTimes.push(result === null ? null : result.tcpTime);
        delayMs = probeDelay(result);
      } catch (e) {
        debugPrint('ping error: ' + String(e));
        delayMs = LOST_PROBE;
        failed = true;
      }
      if (!this._active()) return;
      onDelay(delayMs);
      if (!failed) {
        await this._delay(PROBE_PAUSE_MS);
        if (!this._active()) return;
      }
    }
  }

  /**
   * One throughput phase. Each report goes to `onProgress` (ignored once the
   * run is no longer active); answers the phase's own result in whole bit/s,
   * 0 when every transfer failed or nothing was measured.
   */
  async measure(
    direction: 'download' | 'upload',
    onProgress: SpeedTestProgress,
    engine = this.engine,
  ): Promise<number> {
    if (engine === undefined) throw new Error('the speed test has not been prepared');
    const guarded: SpeedTestProgress = (rate, progress, elapsed) => {
      if (this._active()) onProgress(rate, progress, elapsed);
    };
    const rate =
      direction === 'download'
        ? await engine.testDownloadSpeed(guarded)
        : await engine.testUploadSpeed(guarded);
    return exactBps(rate);
  }

  /**
   * Runs a throughput phase while probing the test server's round trip on
   * connections of their own; the probes stop when the phase ends, also on
   * failure. Each new figure goes to `onResult` while the run is active.
   * Answers the phase's loaded latency (undefined without a server).
   */
  async underLoad(
    server: string,
    phase: () => Promise<void>,
    onResult?: (latency: LoadedLatency) => void,
  ): Promise<LoadedLatency | undefined> {
    if (server === '') return phase().then(() => undefined);
    const prober = new LoadedLatencyProber(this._latencyProbe(server), {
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
    return prober.latency;
  }

  /** The measured latencies of the run as stored: idle mean, loaded median and 90th percentile. */
  latencyValues(
    download: LoadedLatency | undefined,
    upload: LoadedLatency | undefined,
  ): LatencyValues {
    return {
      idleLatency: storedMs(idleLatencyOf(this.idleConnectTimes)),
      downloadLatencyMedian: storedMs(download?.median),
      downloadLatencyP90: storedMs(download?.p90),
      uploadLatencyMedian: storedMs(upload?.median),
      uploadLatencyP90: storedMs(upload?.p90),
    };
  }

  /** Ends a running phase now: its transfers and its latency probes stop, and it resolves with what it measured so far. */
  stop(): void {
    this.engine?.stop?.();
    this._prober?.stop();
  }

  /** Stores the result; answers the row's id. */
  save(values: SpeedRecordValues & LatencyValues): Promise<number> {
    return this._createItem(values);
  }
}
