/**
 * The throughput engine: one phase measures one direction between this
 * device and `Global.selectedServer` with several plain-HTTP transfers, at
 * most `threads` of them at once, and reports the running rate every 150 ms
 * until its time is up or every transfer is done, then once more with its
 * own result.
 *
 * Bytes count as far as the server has them: downloads as they are read,
 * uploads as the server answers for them. A transfer that fails keeps what
 * the server had before; a phase in which every transfer failed measured
 * nothing and returns 0. The rate follows one rule for the live figure and
 * the result (`ThroughputMeter`): the bytes after the ramp-up, over the wall
 * clock, so a line that stalls reads as stalled.
 *
 * Payload bytes never reach the application: downloads are streamed by the
 * host's HTTP plug-in as byte counts only, and uploads are zeros the host
 * sends from the one buffer it keeps.
 */
import type { BfServer } from '../models/servers_response.ts';
import { debugPrint } from '../platform/debug.ts';
import { downloadPath, UPLOAD_PATH } from '../platform/protocol/speedtest_protocol.ts';
import { createHttpClient } from '../platform/http_client.ts';
import { CancelToken, type BaseOptions, type HttpClient } from '../platform/http_types.ts';
import { Global } from './global.ts';
import { Limiter } from './limiter.ts';
import { HTTP_PROGRESS_INTERVAL_MS } from '../platform/protocol/http_protocol.ts';
import { RAMP_UP_MS, ThroughputMeter, bitsPerSecond, phaseProgress } from './speed_math.ts';

/** One value per direction. */
export class SpeedTestConfigValues<T> {
  constructor(
    readonly download: T,
    readonly upload: T,
  ) {}

  toString(): string {
    return `SpeedTestConfigValues(download: ${String(this.download)}, upload: ${String(this.upload)})`;
  }
}

export interface SpeedTestConfigFields {
  /** Download: picture edge N of each address; upload: body size in bytes of each entry. */
  readonly sizes: SpeedTestConfigValues<readonly number[]>;
  /** Transfers started per entry of `sizes`. */
  readonly threadsPerUrl: SpeedTestConfigValues<number>;
  /** Transfers running at once. */
  readonly threads: SpeedTestConfigValues<number>;
  /** Carried from the directory; no phase reads it. */
  readonly length: SpeedTestConfigValues<number>;
}

/** How the transfers of each direction are sized and run. */
export class SpeedTestConfig implements SpeedTestConfigFields {
  readonly sizes: SpeedTestConfigValues<readonly number[]>;
  readonly threadsPerUrl: SpeedTestConfigValues<number>;
  readonly threads: SpeedTestConfigValues<number>;
  readonly length: SpeedTestConfigValues<number>;

  constructor(fields: SpeedTestConfigFields) {
    this.sizes = new SpeedTestConfigValues(
      Object.freeze([...fields.sizes.download]),
      Object.freeze([...fields.sizes.upload]),
    );
    this.threadsPerUrl = fields.threadsPerUrl;
    this.threads = fields.threads;
    this.length = fields.length;
  }
}

export interface SpeedTestArgsFields {
  /** Milliseconds; carried, read by no operation. */
  readonly extraDuration: number;
  /** Length of one phase in milliseconds. */
  readonly duration: number;
  /** Milliseconds between progress reports, the engine's own period. */
  readonly progressInterval: number;
}

/** The durations of a test, all in milliseconds. */
export class SpeedTestArgs implements SpeedTestArgsFields {
  readonly extraDuration: number;
  readonly duration: number;
  readonly progressInterval: number;

  constructor(fields: SpeedTestArgsFields) {
    this.extraDuration = fields.extraDuration;
    this.duration = fields.duration;
    this.progressInterval = fields.progressInterval;
  }
}

/** Called with the rate in bit/s, the part of the phase done (0 … about 1) and the seconds elapsed. */
export type SpeedTestProgress = (rate: number, progress: number, elapsed: number) => void;

/** A plain failure; its text form is "Exception: " and the message. */
export class SpeedTestException extends Error {
  override readonly name = 'Exception';
}

/** The timer functions a phase uses; replaced in tests to see that none outlives a phase. */
export interface PhaseTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

type TimerHandle = ReturnType<typeof setTimeout>;

const systemTimers: PhaseTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as TimerHandle),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as TimerHandle),
};

/** What the user agent says about the platform. */
export interface PlatformVersions {
  /** The operating system's version text. */
  readonly osVersion: string;
  /** The language runtime's version text: a version word, then details (architecture among them). */
  readonly runtimeVersion: string;
}

export interface SpeedTestDeps {
  readonly createHttpClient?: (options: BaseOptions) => HttpClient;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  readonly timers?: PhaseTimers;
  readonly platformVersions?: () => PlatformVersions;
  /** Time at the start of each phase that does not count toward its rate (default RAMP_UP_MS). */
  readonly rampUpMs?: { readonly download: number; readonly upload: number };
  /** The server the phases measure against (default: `Global.selectedServer` at the start of each phase). */
  readonly server?: () => BfServer | null;
}

/** The engine's progress period; `SpeedTestArgs.progressInterval` carries the same value. */
export const PROGRESS_PERIOD_MS = 150;

/**
 * How far behind the wall clock the live figure may be taken: counts come
 * from the host in batches, so the latest ones (up to a batch interval
 * old) tell how far the bytes are known. The live figure is the rule at
 * the latest count's time, but never further back than this, so a line
 * that stops moving still reads as stalled a moment later.
 */
export const LIVE_LAG_MS = 2 * HTTP_PROGRESS_INTERVAL_MS;

function architectureOf(text: string): string | undefined {
  if (/x86_64|x64|amd64|win64|wow64/i.test(text)) return 'x64';
  if (/aarch64|arm64/i.test(text)) return 'arm64';
  if (/\barm/i.test(text)) return 'arm';
  if (/i[3-6]86|x86/i.test(text)) return 'ia32';
  return undefined;
}

/**
 * The versions of this platform: the operating system of the host (the
 * device record), and the script engine the application runs on, written
 * like a language runtime's version text: `<version> (<engine>) on "<os>_<arch>"`.
 */
export function platformVersions(): PlatformVersions {
  const device = Global.deviceInfo;
  // Outside a browser (the command line) there may be no navigator.
  const userAgent =
    (globalThis as { navigator?: { userAgent?: string } }).navigator?.userAgent ?? '';
  const engine =
    /\b(Chrome|Chromium|Firefox|Edg|Node\.js)\/([0-9][0-9.]*)/.exec(userAgent) ??
    /\b(Version)\/([0-9][0-9.]*).*Safari/.exec(userAgent);
  const engineName = engine ? (engine[1] === 'Version' ? 'Safari' : engine[1]!) : 'unknown';
  const version = engine?.[2] ?? 'unknown';
  const arch =
    (device?.hardware ? (architectureOf(device.hardware) ?? device.hardware) : undefined) ??
    architectureOf(userAgent) ??
    'unknown';
  const os = device?.version.codename || 'unknown';
  return {
    osVersion: device?.version.release || 'unknown',
    runtimeVersion: `${version} (${engineName}) on "${os}_${arch}"`,
  };
}

/**
 * Counts bytes for one listener; closed once, at a time. The host hands
 * counts over in batches, each with the time it was taken: a count taken
 * before the close still counts when it arrives after it, one taken later
 * never does.
 */
class _ByteCounter {
  private _listener: ((bytes: number, atMs: number | undefined) => void) | undefined;
  private _closedAt: number | undefined;

  get isClosed(): boolean {
    return this._closedAt !== undefined;
  }

  listen(listener: (bytes: number, atMs: number | undefined) => void): void {
    if (this._listener) throw new Error('the byte counter has a listener already');
    this._listener = listener;
  }

  /** `atMs`: when the bytes were counted, when known; otherwise they count as arriving now. */
  add(bytes: number, atMs?: number): void {
    if (this._closedAt !== undefined && !(atMs !== undefined && atMs <= this._closedAt)) return;
    this._listener?.(bytes, atMs);
  }

  close(atMs: number): void {
    this._closedAt ??= atMs;
  }

  /** Nothing more is counted at all: the phase is over. */
  release(): void {
    this._closedAt ??= Number.NEGATIVE_INFINITY;
    this._listener = undefined;
  }
}

/** What the transfers of one phase share. */
interface PhaseContext {
  readonly server: BfServer;
  readonly client: HttpClient;
  readonly counter: _ByteCounter;
  readonly token: CancelToken;
}

type Transfer = () => Promise<void>;

/**
 * Measures download and upload rates against `Global.selectedServer`. Holds
 * only its fixed arguments and configuration: each phase creates and
 * releases its own HTTP client, byte counter, cancel token, limiter and
 * timers, so phases may run one after the other any number of times.
 */
export class SpeedTest {
  private readonly _createHttpClient: (options: BaseOptions) => HttpClient;
  private readonly _now: () => number;
  private readonly _timers: PhaseTimers;
  private readonly _platformVersions: () => PlatformVersions;
  private readonly _rampUpMs: { readonly download: number; readonly upload: number };
  private readonly _server: () => BfServer | null;
  /** Ends the running phases at once, as their end timers would. */
  private readonly _running = new Set<() => void>();
  /**
   * Why the last phase measured nothing, when every one of its transfers
   * failed: the first failure's text ("the server answered with status
   * 404"); undefined after a phase that measured.
   */
  lastFailure: string | undefined;
  /** The bytes the last phase counted (as far as the server had them), ramp-up included. */
  lastBytes = 0;

  constructor(
    readonly args: SpeedTestArgs,
    readonly config: SpeedTestConfig,
    deps: SpeedTestDeps = {},
  ) {
    this._createHttpClient = deps.createHttpClient ?? ((options) => createHttpClient(options));
    this._now = deps.now ?? (() => Date.now());
    this._timers = deps.timers ?? systemTimers;
    this._platformVersions = deps.platformVersions ?? platformVersions;
    this._rampUpMs = deps.rampUpMs ?? RAMP_UP_MS;
    this._server = deps.server ?? (() => Global.selectedServer);
  }

  /**
   * The download phase: GETs of the pictures of `sizes.download`, each size
   * `threadsPerUrl.download` times. Resolves with the phase's rate in bit/s
   * (0 when every transfer failed), which is also its last progress report;
   * rejects with "Not initialized" when no server is selected.
   */
  testDownloadSpeed(onProgress: SpeedTestProgress): Promise<number> {
    return this._runPhase(
      this.config.threads.download,
      this._rampUpMs.download,
      onProgress,
      (ctx) => this._downloadTransfers(ctx),
    );
  }

  /**
   * The upload phase: POSTs of zero bodies, `threadsPerUrl.upload` per entry
   * of `sizes.upload`, each the size of its first entry. Resolves with the
   * phase's rate in bit/s (0 when every transfer failed), which is also its
   * last progress report; rejects with "Not initialized" when no server is
   * selected and with a RangeError when there is nothing to upload.
   *
   * A body counts as far as the server has answered for it: the host sends
   * it as pipelined parts and reports each part once the server's answer
   * for it (carrying the size it read) arrives, so bytes waiting in a socket
   * buffer, or acknowledged but unread by a busy server, never count.
   */
  testUploadSpeed(onProgress: SpeedTestProgress): Promise<number> {
    return this._runPhase(this.config.threads.upload, this._rampUpMs.upload, onProgress, (ctx) =>
      this._uploadTransfers(ctx),
    );
  }

  /**
   * Ends a running phase now, as its end timer would: transfers are
   * cancelled and the phase resolves with what it measured so far. The page
   * calls it when it is closed during a run, so no transfer outlives it.
   */
  stop(): void {
    for (const end of [...this._running]) end();
  }

  _getbps(bytes: number, start: number, end: number): number {
    return bitsPerSecond(bytes, start, end);
  }

  /** A client of the phase: no time limits, 200–299 accepted. */
  _getHttpClient(): HttpClient {
    return this._createHttpClient({
      headers: {
        'User-Agent': this._buildUserAgent(),
        'Cache-Control': 'no-cache',
        'Accept-Encoding': 'gzip',
      },
      validateStatus: (status) => status >= 200 && status <= 299,
    });
  }

  _buildUserAgent(): string {
    const { osVersion, runtimeVersion } = this._platformVersions();
    const arch = runtimeVersion.includes('x64') ? 'x64' : 'x86';
    const runtimeWord = runtimeVersion.split(' ')[0] ?? '';
    return [
      'Mozilla/5.0',
      '(' + 'android' + ' ' + osVersion + '; ' + arch + '; en-us)',
      'Quill/' + runtimeWord,
      '(KHTML, like Gecko)',
      'speedtest-quill/1.0',
    ].join(' ');
  }

  /** `url` with a cache-busting query of the current time and the transfer's index. */
  _buildRequest(index: number, url: string): string {
    return url + (url.includes('?') ? '&' : '?') + 'x=' + String(this._now()) + '.' + String(index);
  }

  private _downloadTransfers(ctx: PhaseContext): Transfer[] {
    const urls: string[] = [];
    for (const n of this.config.sizes.download) {
      for (let k = 0; k < this.config.threadsPerUrl.download; k++) {
        const url = 'http://' + ctx.server.server + downloadPath(n);
        debugPrint('tmp url: ' + url);
        urls.push(url);
      }
    }
    debugPrint('urls: [' + urls.join(', ') + ']');
    return urls.map((url, i) => async () => {
      await ctx.client.get(this._buildRequest(i, url), {
        responseType: 'stream',
        cancelToken: ctx.token,
        // A closed counter means the phase is over and the shared token is
        // cancelled with it, which already ends this body's stream.
        onReceiveProgress: (bytes, _total, atMs) => ctx.counter.add(bytes, atMs),
      });
    });
  }

  private _uploadTransfers(ctx: PhaseContext): Transfer[] {
    const sizes = this.config.sizes.upload;
    const count = sizes.length * this.config.threadsPerUrl.upload;
    if (sizes.length === 0 || !(count >= 1)) {
      throw new RangeError(
        `an upload phase needs at least one transfer (sizes: ${sizes.length}, per size: ${this.config.threadsPerUrl.upload})`,
      );
    }
    const bodyBytes = sizes[0]!;
    const url = 'http://' + ctx.server.server + UPLOAD_PATH;
    const transfers: Transfer[] = [];
    for (let i = 0; i < count; i++) {
      transfers.push(async () => {
        await ctx.client.post(url, {
          zeroBodyBytes: bodyBytes,
          zeroBodyPieces: true,
          headers: {
            'Content-Length': String(bodyBytes),
            'Content-Type': 'application/octet-stream',
          },
          responseType: 'text',
          cancelToken: ctx.token,
          // Parts the server answered for; nothing is added when the request ends.
          onSendProgress: (answered, _total, atMs) => ctx.counter.add(answered, atMs),
        });
      });
    }
    return transfers;
  }

  /** Resolves when `client` is ready for the transfers, or at once when the phase is stopped. */
  private _untilReady(client: HttpClient, token: CancelToken): Promise<void> {
    if (client.ready === undefined || token.isCancelled) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = (): void => {
        token.signal.removeEventListener('abort', done);
        resolve();
      };
      token.signal.addEventListener('abort', done, { once: true });
      void client.ready!().then(done, done);
    });
  }

  private async _runPhase(
    threads: number,
    rampUpMs: number,
    onProgress: SpeedTestProgress,
    buildTransfers: (ctx: PhaseContext) => Transfer[],
  ): Promise<number> {
    const server = this._server();
    if (server === null) throw new SpeedTestException('Not initialized');
    const duration = this.args.duration;
    const timers = this._timers;
    const client = this._getHttpClient();
    const counter = new _ByteCounter();
    const token = new CancelToken();
    /** When the counter closed (end timer or stop), milliseconds since the epoch. */
    let closedAt: number | undefined;
    let limiter: Limiter | undefined;
    let endTimer: unknown;
    let progressTimer: unknown;
    const stopProgress = (): void => {
      if (progressTimer === undefined) return;
      timers.clearInterval(progressTimer);
      progressTimer = undefined;
    };
    const end = (): void => {
      if (!counter.isClosed) {
        closedAt = this._now();
        counter.close(closedAt);
      }
      // The figure of the closed phase is its result, reported once the transfers have handed
      // over their last counts (a moment after the cancel, which the host answers).
      stopProgress();
      token.cancel('the phase is over');
    };
    this._running.add(end);
    try {
      // The clock starts once the transfers can run: the platform may still
      // be starting what carries them (the host's worker threads take seconds
      // on a slow machine), and that wait is no part of the line's rate.
      await this._untilReady(client, token);
      // Stopped while waiting: no transfer is started at all.
      const transfers = token.isCancelled ? [] : buildTransfers({ server, client, counter, token });
      // A transfer that fails for any reason just ends; what the peer had by then stays counted.
      // One cut off by the end of the phase has not failed.
      let failed = 0;
      let firstFailure: string | undefined;
      const tasks = transfers.map((transfer) => async (): Promise<void> => {
        try {
          await transfer();
        } catch (e) {
          if (token.isCancelled) return;
          failed++;
          firstFailure ??= e instanceof Error && e.message !== '' ? e.message : String(e);
        }
      });
      // No slot at all would leave the transfers waiting for ever; with nothing to run it does not matter.
      if (!(threads >= 1) && tasks.length > 0) {
        throw new RangeError(`a phase needs at least one transfer at a time, got ${threads}`);
      }
      limiter = new Limiter(tasks.length > 0 ? threads : Math.max(1, Math.trunc(threads) || 1));
      const start = this._now();
      // Stopped while waiting for the platform: nothing ran, and the phase measured nothing.
      if (closedAt !== undefined) closedAt = Math.max(closedAt, start);
      let last = start;
      const meter = new ThroughputMeter(rampUpMs);
      counter.listen((bytes, atMs) => {
        // A batch's counts are placed when they were taken, never later than now.
        const at = Math.min(atMs ?? this._now(), this._now());
        last = Math.max(last, at);
        meter.add(at - start, bytes);
      });
      /** Where the live figure is taken: the latest count, unless that lies too far back. */
      const liveAt = (): number => {
        const now = this._now();
        return Math.max(Math.min(now, last), now - LIVE_LAG_MS);
      };
      const report = (rate: number): void => {
        const p = phaseProgress(start, last, duration);
        try {
          onProgress(rate, p.progress, p.elapsed);
        } catch (e) {
          debugPrint('speed test progress error: ' + String(e));
        }
      };
      endTimer = timers.setTimeout(() => {
        endTimer = undefined;
        end();
      }, duration);
      // The live figure: the same rule as the result, at the wall clock (as far as the counts
      // are known), so a stalled line falls.
      progressTimer = timers.setInterval(() => {
        report(meter.rateAt((closedAt ?? liveAt()) - start));
        if (counter.isClosed) stopProgress();
      }, PROGRESS_PERIOD_MS);
      const running = limiter;
      // Tasks waiting for a slot when the token fires start and fail at once.
      await Promise.all(tasks.map((task) => running.run(task).catch(() => {})));
      stopProgress();
      const everyFailed = tasks.length > 0 && failed === tasks.length;
      this.lastFailure = everyFailed ? firstFailure : undefined;
      this.lastBytes = meter.total;
      // When every transfer ended before the end timer, the phase ran until its last count: the
      // wait for the last answers after it carried no data and is no part of the line's rate.
      const result = everyFailed ? 0 : meter.rateAt((closedAt ?? last) - start);
      // The phase's own result is its last report, however short the phase was.
      report(result);
      return result;
    } finally {
      this._running.delete(end);
      if (endTimer !== undefined) timers.clearTimeout(endTimer);
      stopProgress();
      if (limiter) await limiter.close();
      if (!counter.isClosed) end();
      counter.release();
      client.close({ force: true });
    }
  }
}
