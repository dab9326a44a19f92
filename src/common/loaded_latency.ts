/**
 * Latency under load: while a throughput phase fills the line, a prober
 * times one TCP connect to the test server every few hundred milliseconds,
 * on connections apart from the transfers, and reports the median and the
 * 90th percentile of those round trips. Free of pages and platform calls:
 * the probe and the timers are passed in.
 */
import { SYN_RETRANSMIT_MS } from './speed_math.ts';

/** One round trip in ms, or null when the probe got no answer. */
export type LatencyProbe = () => Promise<number | null>;

/** The timer functions the prober uses; the global ones unless a test passes fakes. */
export interface ProbeTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The loaded latency of one phase so far; undefined figures while no probe has answered. */
export interface LoadedLatency {
  readonly median: number | undefined;
  readonly p90: number | undefined;
  /** Probes that answered. */
  readonly count: number;
  /** Probes that got no answer (or failed). */
  readonly lost: number;
}

/** Pause between probe starts; inside the 100–250 ms a loaded-latency probe should keep. */
export const PROBE_INTERVAL_MS = 200;
/**
 * Probes in flight at once. On a deep queue a round trip can take longer
 * than the interval; a few overlap, more would only add load of their own.
 */
export const MAX_PROBES_IN_FLIGHT = 4;

/**
 * The p-th percentile (0–100) of `values` by linear interpolation between
 * the two nearest ranks (the median of 1, 2, 3, 4 is 2.5; the 90th
 * percentile of 1 … 10 is 9.1). Undefined for an empty list.
 */
export function percentile(values: readonly number[], p: number): number | undefined {
  if (values.length === 0) return undefined;
  if (!(p >= 0 && p <= 100)) throw new RangeError(`percentile ${p} is not between 0 and 100`);
  const sorted = [...values].sort((a, b) => a - b);
  const rank = (p / 100) * (sorted.length - 1);
  const lo = Math.floor(rank);
  const hi = Math.ceil(rank);
  const low = sorted[lo]!;
  return low + (sorted[hi]! - low) * (rank - lo);
}

/**
 * Median and 90th percentile of answered round trips. Round trips of a
 * second or more count as lost (see SYN_RETRANSMIT_MS: such a connect hid a lost packet), unless they are
 * most of the answers: then the line itself is that slow and they are kept.
 */
export function loadedLatencyOf(roundTrips: readonly number[], lost = 0): LoadedLatency {
  const quick = roundTrips.filter((ms) => ms < SYN_RETRANSMIT_MS);
  const kept = quick.length * 2 >= roundTrips.length ? quick : [...roundTrips];
  return {
    median: percentile(kept, 50),
    p90: percentile(kept, 90),
    count: kept.length,
    lost: lost + roundTrips.length - kept.length,
  };
}

/** The plain mean of the answered idle probes' connect times (lost ones, -1 or null, left out); undefined when none answered. */
export function idleLatencyOf(connectTimes: readonly (number | null)[]): number | undefined {
  const kept = connectTimes.filter((t): t is number => t !== null && t >= 0);
  if (kept.length === 0) return undefined;
  return kept.reduce((s, t) => s + t, 0) / kept.length;
}

/** A latency in ms as stored: one decimal. */
export function storedMs(ms: number | undefined): number | null {
  return ms === undefined || !Number.isFinite(ms) ? null : Math.round(ms * 10) / 10;
}

/**
 * Probes every `intervalMs` from `start()` until `stop()`. The prober owns
 * one timer at a time and clears it on stop; answers that arrive after the
 * stop are ignored, so a phase's figures never take in the next phase's
 * probes.
 */
export class LoadedLatencyProber {
  private readonly _roundTrips: number[] = [];
  private _lost = 0;
  private _inFlight = 0;
  private _timer: unknown = undefined;
  private _running = false;
  private _stopped = false;
  private readonly _timers: ProbeTimers;
  private readonly _intervalMs: number;

  constructor(
    private readonly _probe: LatencyProbe,
    options: {
      intervalMs?: number;
      timers?: ProbeTimers;
      onResult?: (latency: LoadedLatency) => void;
    } = {},
  ) {
    this._intervalMs = options.intervalMs ?? PROBE_INTERVAL_MS;
    this._timers = options.timers ?? {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    };
    this._onResult = options.onResult;
  }

  private readonly _onResult: ((latency: LoadedLatency) => void) | undefined;

  get running(): boolean {
    return this._running;
  }

  /** Whether a timer is pending; false once stopped. */
  get hasTimer(): boolean {
    return this._timer !== undefined;
  }

  /** The figures so far. */
  /** The answered round trips so far, ms, in the order they came. */
  get roundTrips(): readonly number[] {
    return [...this._roundTrips];
  }

  get latency(): LoadedLatency {
    return loadedLatencyOf(this._roundTrips, this._lost);
  }

  /** Starts probing at once; a prober runs once. */
  start(): void {
    if (this._running || this._stopped) return;
    this._running = true;
    this._tick();
  }

  /** Stops probing, releases the timer and answers the phase's figures. Safe to call more than once. */
  stop(): LoadedLatency {
    this._running = false;
    this._stopped = true;
    if (this._timer !== undefined) {
      this._timers.clearTimeout(this._timer);
      this._timer = undefined;
    }
    return this.latency;
  }

  private _tick(): void {
    this._timer = undefined;
    if (!this._running) return;
    if (this._inFlight < MAX_PROBES_IN_FLIGHT) this._launch();
    this._timer = this._timers.setTimeout(() => this._tick(), this._intervalMs);
  }

  private _launch(): void {
    this._inFlight++;
    let answer: Promise<number | null>;
    try {
      answer = this._probe();
    } catch {
      answer = Promise.resolve(null);
    }
    answer.then(
      (ms) => this._settle(ms),
      () => this._settle(null),
    );
  }

  private _settle(ms: number | null): void {
    this._inFlight--;
    if (!this._running) return;
    if (ms === null || !Number.isFinite(ms) || ms < 0) this._lost++;
    else this._roundTrips.push(ms);
    this._onResult?.(this.latency);
  }
}
