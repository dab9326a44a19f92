/**
 * The arithmetic of a speed test, kept free of timers, pages and platform
 * calls: latency statistics, rate and unit conversion, and the texts of a
 * stored result.
 */
import { doubleToString } from '../models/ipinfo.ts';
import { roundHalfAwayFromZero } from './rounding.ts';

export { joinPoints, noDecimals, roundHalfAwayFromZero, unitToBitsPerSecond } from './rounding.ts';
export {
  buildSpeedRecord,
  detailTextsOfRun,
  type DetailPageTexts,
  type RunFigures,
  type SpeedRecordValues,
} from './result_record.ts';

/** A lost latency probe in a list of delays. */
export const LOST_PROBE = -1;

/**
 * The initial retransmission time of a SYN (1 s on Linux and in RFC 6298).
 * A connect that took at least this long was established only after the
 * kernel resent its SYN: the first SYN or its SYN-ACK was lost on the path,
 * and ping would have counted that packet as lost.
 */
export const SYN_RETRANSMIT_MS = 1000;

/** The figures of one latency phase. */
export interface LatencyStats {
  /** Mean of the kept probes in ms; null when every probe was lost. */
  readonly averageDelay: number | null;
  /** Mean absolute difference of successive kept probes in ms; 0 with fewer than two. */
  readonly jitter: number;
  /** Lost probes in percent of all probes. */
  readonly packetLossRate: number;
}

/**
 * Latency statistics of a list of probe delays, where -1 marks a lost probe.
 * An empty list has lost nothing: its loss is 0 rather than 0/0.
 */
export function latencyStats(delays: readonly number[]): LatencyStats {
  const kept = delays.filter((d) => d !== LOST_PROBE);
  const lost = delays.length - kept.length;
  const averageDelay = kept.length === 0 ? null : kept.reduce((sum, d) => sum + d, 0) / kept.length;
  let jitter = 0;
  if (kept.length >= 2) {
    let sum = 0;
    for (let j = 1; j < kept.length; j++) sum += Math.abs(kept[j]! - kept[j - 1]!);
    jitter = sum / (kept.length - 1);
  }
  const packetLossRate = delays.length === 0 ? 0 : (lost / delays.length) * 100;
  return { averageDelay, jitter, packetLossRate };
}

/** A rate in bit/s shown in the page's unit, rounded to a whole number. */
export function rateInUnit(bitsPerSecond: number, factor: number): number {
  return roundHalfAwayFromZero(bitsPerSecond / factor);
}

/** Bytes moved between two instants (ms) as bit/s; 0 when no time passed. */
export function bitsPerSecond(bytes: number, startMs: number, endMs: number): number {
  const seconds = (endMs - startMs) / 1000;
  if (seconds === 0) return 0;
  return (bytes * 8) / seconds;
}

/** Where a throughput phase stands at a progress report (its rate follows `ThroughputMeter`). */
export interface PhaseProgress {
  /** `elapsed` over the phase duration in whole seconds. */
  readonly progress: number;
  /** Seconds from the start to the latest counted chunk. */
  readonly elapsed: number;
}

/**
 * The progress and elapsed time of a report: time runs to the latest
 * counted chunk, not to the wall clock, so a pause in the data holds the
 * progress still (the rate beside it is the meter's, at the wall clock, so
 * a stalled line falls). A phase shorter than one whole second reports
 * progress 0 instead of dividing by zero.
 */
export function phaseProgress(startMs: number, lastMs: number, durationMs: number): PhaseProgress {
  const elapsed = (lastMs - startMs) / 1000;
  const wholeSeconds = Math.trunc(durationMs / 1000);
  const progress = wholeSeconds === 0 ? 0 : elapsed / wholeSeconds;
  return { progress, elapsed };
}

/**
 * Time discounted at the start of a phase before bytes count toward its
 * rate: TCP's slow start (and, for uploads, the first answers on their way)
 * is not the line's speed. The longer grace of uploads follows the practice
 * of established tests (1.5 s down, 3 s up).
 */
export const RAMP_UP_MS = { download: 1500, upload: 3000 } as const;

/**
 * The rate rule of a throughput phase, used alike for the live figure and
 * the final one: at a time T into the phase, the bytes counted between
 * min(grace, T / 2) and T, over that time. Until twice the grace has passed
 * the rule looks at the second half of what has passed, so a short phase
 * still measures and the figure moves on from the first report. Times are
 * milliseconds from the phase start; byte counts arrive in lumps, and
 * between two of them the bytes are taken to have flowed evenly.
 */
export class ThroughputMeter {
  /** Times (ms from the start) of the counts, rising, beginning with 0. */
  private readonly _times: number[] = [0];
  /** Bytes counted up to each time. */
  private readonly _totals: number[] = [0];

  constructor(readonly graceMs: number) {}

  /** All bytes counted so far. */
  get total(): number {
    return this._totals[this._totals.length - 1]!;
  }

  /** Counts `bytes` that arrived `atMs` into the phase (earlier times are taken as the latest one). */
  add(atMs: number, bytes: number): void {
    const last = this._times.length - 1;
    const t = Math.max(atMs, this._times[last]!);
    const total = this._totals[last]! + bytes;
    if (t === this._times[last]) this._totals[last] = total;
    else {
      this._times.push(t);
      this._totals.push(total);
    }
  }

  /** Bytes counted by `atMs`, flowing evenly between two counts. */
  bytesAt(atMs: number): number {
    const times = this._times;
    if (atMs <= 0) return 0;
    let lo = 0;
    let hi = times.length - 1;
    if (atMs >= times[hi]!) return this._totals[hi]!;
    // The first count at or after atMs.
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (times[mid]! < atMs) lo = mid + 1;
      else hi = mid;
    }
    const t1 = times[lo]!;
    const b1 = this._totals[lo]!;
    if (lo === 0 || t1 === atMs) return b1;
    const t0 = times[lo - 1]!;
    // What came with the count at t1 is spread over the time since the previous one.
    const b0 = this._totals[lo - 1]!;
    return b0 + ((b1 - b0) * (atMs - t0)) / (t1 - t0);
  }

  /** Where counting starts when the phase has run `atMs`. */
  windowStart(atMs: number): number {
    return Math.min(this.graceMs, atMs / 2);
  }

  /** The rate in bit/s by the rule, `atMs` into the phase; 0 before any time has passed. */
  rateAt(atMs: number): number {
    if (!(atMs > 0)) return 0;
    const from = this.windowStart(atMs);
    const bytes = this.bytesAt(atMs) - this.bytesAt(from);
    return (bytes * 8 * 1000) / (atMs - from);
  }
}

/** A real in the text form the debug log uses (25 → "25.0", null → "null"). */
export function realText(x: number | null | undefined): string {
  return x === null || x === undefined ? 'null' : doubleToString(x);
}
