/**
 * `lumeno-cli`: one speed test from a terminal, with the application's own
 * modules (directory client, probes, engine, results database) talking to
 * the host's plug-ins in this process over an in-memory bridge connection.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { settingsFor } from '../host/app_host.ts';
import { ChannelBridge } from '../host/bridge.ts';
import { keepToUser } from '../host/data_folder.ts';
import { startEmbeddedBackend, type EmbeddedBackend } from '../host/embedded_backend.ts';
import { loadConfigAsset } from '../host/env_asset.ts';
import { inMemorySocketFactory } from './memory_socket.ts';
import { DebugLogSink } from '../host/plugins/debug_log.ts';
import { hostServicesPlugin } from '../host/plugins/host_services.ts';
import { nativePlugins } from '../host/plugins/index.ts';
import { readHostConfig, type HostConfig } from '../host/host_config.ts';
import {
  mobileLine,
  NO_CONNECTION,
  wifiLine,
  wiredLine,
  withOperator,
  type ConnectionLine,
} from '../src/common/connection_kind.ts';
import { Global } from '../src/common/global.ts';
import { latencyStats } from '../src/common/speed_math.ts';
import { serverHostPort } from '../src/common/server_probe.ts';
import { PROBE_COUNT, SpeedTestRun } from '../src/common/speed_test_run.ts';
import { SpeedTest } from '../src/common/speed_test.ts';
import { BfServer, type ApiServersResponse } from '../src/models/servers_response.ts';
import { BridgeConnection, setDefaultBridge } from '../src/platform/channels.ts';
import { Connectivity, ConnectivityResult } from '../src/platform/connectivity.ts';
import { enableHostDebugLog } from '../src/platform/debug.ts';
import { dotenv } from '../src/platform/dotenv.ts';
import { BuildSettings } from '../src/platform/build_settings.ts';
import { InternetAddress, NetworkInterface, Socket } from '../src/platform/sockets.ts';
import { NetworkInfo } from '../src/platform/wifi_info.ts';
import { OptionError, parseCliOptions, USAGE, type CliOptions } from './options.ts';
import { terminalText } from './terminal_text.ts';
import {
  csvHeader,
  csvLine,
  humanSummary,
  jsonResult,
  rateInUnitText,
  serverList,
  serverListJson,
  type CliResult,
  type ListedServer,
} from './output.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

export const EXIT_MEASURED = 0;
export const EXIT_PHASE_FAILED = 1;
export const EXIT_BAD_OPTIONS = 2;
export const EXIT_UNREACHABLE = 3;
export const EXIT_INTERRUPTED = 130;
export const EXIT_TERMINATED = 143;

/** Most directory pages `--list` reads; the directory answers ten servers a page. */
const MAX_LIST_PAGES = 50;
const SERVER_CONNECT_TIMEOUT_MS = 5000;

/** A failure that ends the command with `code` and `message` on standard error. */
class CliExit extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** What the directory client throws: a bare text for HTTP failures, an Error otherwise. */
function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A time as ISO 8601 in local time with its offset, e.g. 2026-12-20T13:05:00.123+08:00. */
export function localIsoTime(d: Date): string {
  const pad = (n: number, w = 2): string => String(Math.trunc(Math.abs(n))).padStart(w, '0');
  const offset = -d.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}` +
    `.${pad(d.getMilliseconds(), 3)}${sign}${pad(offset / 60)}:${pad(offset % 60)}`
  );
}

/** The line on standard error that a terminal redraws in place; silent when standard error is no terminal. */
class ProgressLine {
  private _shown = false;
  constructor(private readonly _enabled: boolean) {}

  show(text: string): void {
    if (!this._enabled) return;
    process.stderr.write(`\r\x1b[K${text}`);
    this._shown = true;
  }

  clear(): void {
    if (!this._shown) return;
    process.stderr.write('\r\x1b[K');
    this._shown = false;
  }
}

interface Session {
  readonly connection: BridgeConnection;
  readonly bridge: ChannelBridge;
  readonly backend: EmbeddedBackend | undefined;
}

/** The host's plug-ins in this process and the application's platform layer connected to them. */
async function openSession(config: HostConfig): Promise<Session> {
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  keepToUser(config.dataDir);
  const asset = loadConfigAsset(config.envFile, config.dataDir);
  let backend: EmbeddedBackend | undefined;
  if (config.embedded) {
    try {
      backend = await startEmbeddedBackend(root, config, { quiet: true });
    } catch (e) {
      throw new CliExit(
        EXIT_UNREACHABLE,
        `the embedded reference backend could not start: ${failureText(e)}`,
      );
    }
  }
  let settings;
  try {
    // Only what a speed test from the terminal uses: the directory; no feedback form, pages or connectivity check.
    settings = settingsFor(config, backend?.urls, ['directoryUrl']);
  } catch (e) {
    await backend?.close();
    throw new CliExit(EXIT_BAD_OPTIONS, failureText(e));
  }
  const bridge = new ChannelBridge();
  bridge.register(
    hostServicesPlugin({
      settings,
      debugLog: new DebugLogSink(join(config.dataDir, 'logs', 'debug.log')),
      // The command ends by itself; nothing in it asks the host to leave.
      exit: () => {},
    }),
  );
  for (const p of nativePlugins(config)) bridge.register(p);
  const connection = new BridgeConnection('memory:', inMemorySocketFactory(bridge));
  setDefaultBridge(connection);
  enableHostDebugLog();
  await BuildSettings.load();
  dotenv.loadFromString(asset.text);
  return { connection, bridge, backend };
}

/** Longest wait for the plug-ins and the embedded backend to close before the command ends anyway. */
const CLOSE_WAIT_MS = 5000;

async function closeSession(s: Session): Promise<void> {
  s.connection.close();
  setDefaultBridge(undefined);
  // The plug-ins' worker threads and timers do not keep a process alive; this
  // timer does, until they have closed (or the wait is over), so the command
  // ends with its own exit code rather than when the event loop runs dry.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_WAIT_MS)));
  const closed = (async () => {
    await s.bridge.close().catch(() => {});
    await s.backend?.close().catch(() => {});
  })();
  await Promise.race([closed, waited]);
  clearTimeout(timer);
}

/** The connection line as the speed test page shows it, by the same rules. */
async function connectionLineOf(): Promise<ConnectionLine> {
  try {
    const first = (await new Connectivity().checkConnectivity())[0];
    if (first === ConnectivityResult.wifi) {
      const name = await NetworkInfo.instance.getWifiName();
      return wifiLine(name, await NetworkInfo.instance.getWifiIP());
    }
    if (first === ConnectivityResult.ethernet)
      return wiredLine(await NetworkInterface.list(), Global.clientIsp);
    if (first === ConnectivityResult.mobile) return mobileLine(await NetworkInterface.list());
  } catch {
    // No connection kind: the record keeps the fields empty.
  }
  return NO_CONNECTION;
}

async function directoryOrExit(run: SpeedTestRun, page: string): Promise<ApiServersResponse> {
  try {
    return await run.fetchDirectory(page);
  } catch (e) {
    throw new CliExit(
      EXIT_UNREACHABLE,
      `the server directory could not be reached (${BuildSettings.get().directoryUrl}): ${failureText(e)}`,
    );
  }
}

/** The directory's servers in the order `--list` numbers them, read page by page until `count` are known. */
async function listedServers(run: SpeedTestRun, count = Infinity): Promise<BfServer[]> {
  const servers: BfServer[] = [];
  for (let page = 1; page <= MAX_LIST_PAGES && servers.length < count; page++) {
    const response = await directoryOrExit(run, String(page));
    servers.push(...response.data.bfServers);
    if (response.data.bfServers.length < 10) break;
  }
  return servers;
}

/** The server of `--server`: the directory's record when it lists it, else a record of the address alone. */
async function chosenServer(
  run: SpeedTestRun,
  servers: readonly BfServer[],
  wanted: CliOptions['server'],
): Promise<BfServer | undefined> {
  if (wanted === undefined) return servers[0];
  if ('listed' in wanted) {
    const listed = await listedServers(run, wanted.listed);
    const server = listed[wanted.listed - 1];
    if (server === undefined) {
      throw new CliExit(
        EXIT_BAD_OPTIONS,
        `--server: the directory lists ${listed.length} server(s), there is no number ${wanted.listed} (see --list)`,
      );
    }
    return server;
  }
  const text = wanted.host.includes(':')
    ? `[${wanted.host}]:${wanted.port}`
    : `${wanted.host}:${wanted.port}`;
  const listed = servers.find((s) => s.server === text);
  if (listed) return listed;
  return new BfServer({
    server: text,
    lat: '',
    lon: '',
    distance: 0,
    city: '',
    regionName: '',
    countryName: '',
    isp: '',
  });
}

/** Connects once to the test server, so a server that is not there ends the command before any phase. */
async function checkServerReachable(server: BfServer): Promise<void> {
  const { host, port } = serverHostPort(server.server);
  try {
    let address = host;
    if (InternetAddress.tryParse(host) === undefined) {
      const first = (await InternetAddress.lookup(host, { timeoutMs: SERVER_CONNECT_TIMEOUT_MS }))
        .addresses[0];
      if (first === undefined) throw new Error(`no address for ${host}`);
      address = first.address;
    }
    await Socket.connectTimed(address, port, SERVER_CONNECT_TIMEOUT_MS);
  } catch (e) {
    throw new CliExit(
      EXIT_UNREACHABLE,
      `the test server ${server.server} could not be reached: ${failureText(e)}`,
    );
  }
}

/** Why the last phase of `run` measured nothing. */
function phaseFailure(run: SpeedTestRun): string {
  const engine = run.engine;
  const why = engine instanceof SpeedTest ? engine.lastFailure : undefined;
  return why ?? 'nothing was transferred in the time of the phase';
}

/** The version of the package this command belongs to. */
function packageVersion(): string {
  const text = readFileSync(join(root, 'package.json'), 'utf8');
  return String((JSON.parse(text) as { version?: unknown }).version ?? 'unknown');
}

/** Runs the command for `argv` (the arguments after the program name); answers the exit code. */
export async function runCli(argv: readonly string[]): Promise<number> {
  let options: CliOptions;
  try {
    options = parseCliOptions(argv);
  } catch (e) {
    if (!(e instanceof OptionError)) throw e;
    process.stderr.write(`lumeno-cli: ${e.message}\n`);
    return EXIT_BAD_OPTIONS;
  }
  if (options.help) {
    process.stdout.write(USAGE);
    return EXIT_MEASURED;
  }
  if (options.csvHeader) {
    process.stdout.write(csvHeader());
    return EXIT_MEASURED;
  }
  if (options.version) {
    process.stdout.write(`lumeno-cli ${packageVersion()}\n`);
    return EXIT_MEASURED;
  }

  let interrupted = false;
  // 128 + the signal's number, as a shell reports a command ended by it.
  let interruptCode = EXIT_INTERRUPTED;
  let run: SpeedTestRun | undefined;
  const onInterrupt = (signal: NodeJS.Signals): void => {
    // A second Ctrl-C does not wait for the transfers to end.
    if (interrupted) process.exit(interruptCode);
    interrupted = true;
    interruptCode = signal === 'SIGTERM' ? EXIT_TERMINATED : EXIT_INTERRUPTED;
    run?.stop();
  };
  process.on('SIGINT', onInterrupt);
  process.on('SIGTERM', onInterrupt);
  const checkInterrupt = (): void => {
    if (interrupted) throw new CliExit(interruptCode, 'interrupted: nothing was stored');
  };

  let session: Session | undefined;
  const progress = new ProgressLine(process.stderr.isTTY === true);
  try {
    let config: HostConfig;
    try {
      config = readHostConfig();
    } catch (e) {
      throw new CliExit(EXIT_BAD_OPTIONS, failureText(e));
    }
    session = await openSession(config);
    checkInterrupt();
    run = new SpeedTestRun({}, () => !interrupted);
    Global.speedUnit = options.unit;
    Global.speedDuration = String(options.duration);
    await Global.initDeviceInfo().catch(() => {});

    progress.show('准备中 …');
    const client = await run.lookUpClient();
    if (client) SpeedTestRun.keepClient(client);
    checkInterrupt();
    if (options.list) {
      const servers: ListedServer[] = await listedServers(run);
      const text = options.format === 'json' ? serverListJson(servers) : serverList(servers);
      progress.clear();
      process.stdout.write(text);
      return EXIT_MEASURED;
    }
    const response = await directoryOrExit(run, '1');
    checkInterrupt();
    const server = await chosenServer(run, response.data.bfServers, options.server);
    if (server === undefined)
      throw new CliExit(EXIT_UNREACHABLE, 'the server directory lists no server');
    Global.bfTestServers = [...response.data.bfServers];
    Global.selectedServer = server;
    run.prepareEngine(response, Global.speedDuration);
    run.begin(server);
    await checkServerReachable(server);
    const found = await connectionLineOf();
    const line = client ? withOperator(found, client.label) : found;
    checkInterrupt();

    const startedAt = new Date();
    // Latency
    const result = run.result;
    const delays = result.delays;
    progress.show(`延迟  0/${PROBE_COUNT}`);
    await run.probeLatency((d) => {
      progress.show(`延迟  ${delays.length}/${PROBE_COUNT}  ${d < 0 ? '丢失' : `${d} ms`}`);
    });
    checkInterrupt();
    const latency = (result.latency = latencyStats(delays));
    // The idle figure of the loaded latency, to the test server as the page takes it.
    await run.probeIdleServer();
    checkInterrupt();

    // Download and upload, each with the test server's round trip probed beside it, as the page runs them.
    const phase = async (
      direction: 'download' | 'upload',
      label: string,
    ): Promise<{ bps: number; error: string | null }> => {
      progress.show(`${label}  …`);
      let bps = 0;
      let rateShown = '…';
      let loadedShown = '';
      await run!.underLoad(
        direction,
        async () => {
          bps = await run!.measure(direction, (rate) => {
            rateShown = rateInUnitText(rate, options.unit);
            progress.show(`${label}  ${rateShown}${loadedShown}`);
          });
        },
        (l) => {
          if (l.median !== undefined) loadedShown = `  负载延迟 ${l.median.toFixed(0)} ms`;
          progress.show(`${label}  ${rateShown}${loadedShown}`);
        },
      );
      checkInterrupt();
      const error = bps === 0 ? phaseFailure(run!) : null;
      if (error !== null) {
        progress.clear();
        process.stderr.write(`lumeno-cli: ${direction} failed: ${error}\n`);
      }
      return { bps, error };
    };
    const download = await phase('download', '下载');
    const upload = await phase('upload', '上传');
    const downloadBps = download.bps;
    const uploadBps = upload.bps;
    const latencyValues = result.latencyValues();
    const finishedAt = new Date();
    progress.clear();

    let recordId: number | null = null;
    if (options.save) {
      try {
        recordId = await run.save(run.record(line, options.unit));
      } catch (e) {
        throw new CliExit(EXIT_PHASE_FAILED, `the result could not be stored: ${failureText(e)}`);
      }
    }

    const summary: CliResult = {
      startedAt: localIsoTime(startedAt),
      finishedAt: localIsoTime(finishedAt),
      server: {
        host: server.server,
        city: server.city,
        isp: server.isp,
        distanceKm:
          options.server !== undefined && server.lat === ''
            ? null
            : Math.trunc(server.distance / 1000),
      },
      client: { ip: Global.clientIp ?? '', isp: Global.clientIsp ?? '' },
      latency: {
        averageMs: latency.averageDelay,
        jitterMs: latency.jitter,
        packetLossPercent: latency.packetLossRate,
        probesMs: delays,
      },
      download: {
        bitsPerSecond: downloadBps === 0 ? null : downloadBps,
        error: download.error,
        loadedLatencyMedianMs: latencyValues.downloadLatencyMedian ?? null,
        loadedLatencyP90Ms: latencyValues.downloadLatencyP90 ?? null,
        bytes: latencyValues.downloadBytes ?? null,
      },
      upload: {
        bitsPerSecond: uploadBps === 0 ? null : uploadBps,
        error: upload.error,
        loadedLatencyMedianMs: latencyValues.uploadLatencyMedian ?? null,
        loadedLatencyP90Ms: latencyValues.uploadLatencyP90 ?? null,
        bytes: latencyValues.uploadBytes ?? null,
      },
      rpm: latencyValues.rpm ?? null,
      recordId,
    };
    const text =
      options.format === 'json'
        ? jsonResult(summary)
        : options.format === 'csv'
          ? csvLine(summary)
          : humanSummary(summary, options.unit);
    process.stdout.write(text);
    return downloadBps === 0 || uploadBps === 0 ? EXIT_PHASE_FAILED : EXIT_MEASURED;
  } catch (e) {
    progress.clear();
    if (e instanceof CliExit) {
      process.stderr.write(`lumeno-cli: ${terminalText(e.message)}\n`);
      return e.code;
    }
    // A failure's text may quote what a server sent.
    process.stderr.write(`lumeno-cli: ${terminalText(failureText(e))}\n`);
    return EXIT_PHASE_FAILED;
  } finally {
    if (session) await closeSession(session);
    process.off('SIGINT', onInterrupt);
    process.off('SIGTERM', onInterrupt);
  }
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const code = await runCli(process.argv.slice(2));
  // Standard output is written out before the process ends.
  process.stdout.write('', () => process.exit(code));
}
