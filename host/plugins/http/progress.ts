/**
 * The one batching stage of the HTTP plug-in's progress: byte counts, each
 * with the time it was taken, wait here (and in the worker threads, until
 * this stage collects them) and go to the application once per interval:
 * per client in one progress message for all its `clientProgress` requests,
 * or as summed count events of a request's own event stream.
 *
 * Counts are kept as pairs [t, n, t, n, …] of the host's clock and bytes,
 * summed within one slot of `HTTP_COUNT_RESOLUTION_MS` under the time of
 * the latest, so the application can still place them in time however
 * rarely they are sent.
 */
import {
  addCount,
  ClientProgressBatch,
  type HttpEvent,
  type HttpResponseHead,
} from '../../../src/platform/protocol/http_protocol.ts';

export { addCount };

/**
 * The host's clock for counts: milliseconds since the epoch, monotonic, and
 * the same in every thread of the process (each thread's `performance` has
 * its own origin; origin plus elapsed time is shared).
 */
export function hostClockMs(): number {
  return performance.timeOrigin + performance.now();
}

/** Adds the pairs of `more` (in time order) to `into`. */
export function addCounts(into: number[], more: readonly number[]): void {
  for (let i = 0; i + 1 < more.length; i += 2) addCount(into, more[i]!, more[i + 1]!);
}

/** The bytes of a list of pairs. */
export function countedBytes(pairs: readonly number[]): number {
  let sum = 0;
  for (let i = 1; i < pairs.length; i += 2) sum += pairs[i]!;
  return sum;
}

/** What a running request reports its progress to. */
export interface RequestProgress {
  /** Pairs of host time and bytes, in time order. */
  counts(sent: readonly number[], received: readonly number[]): void;
  head(head: HttpResponseHead): void;
}

/** Something the ticker flushes once per interval. */
interface Batch {
  flush(): void;
}

/**
 * Runs one timer while anything has progress to send: each tick first
 * collects the counts held elsewhere (the worker threads), then flushes
 * every batch.
 */
export class ProgressTicker {
  private readonly _batches = new Set<Batch>();
  private _timer: NodeJS.Timeout | undefined;
  private _collecting = false;

  constructor(
    private readonly _intervalMs: number,
    private readonly _collect: () => Promise<void>,
  ) {}

  /** Flushed on every tick until `remove`. */
  add(batch: Batch): void {
    this._batches.add(batch);
    if (this._timer || this._intervalMs <= 0) return;
    this._timer = setInterval(() => void this._tick(), this._intervalMs);
    // Progress alone never keeps the host running.
    this._timer.unref();
  }

  remove(batch: Batch): void {
    this._batches.delete(batch);
    if (this._batches.size > 0 || !this._timer) return;
    clearInterval(this._timer);
    this._timer = undefined;
  }

  get timerRunning(): boolean {
    return this._timer !== undefined;
  }

  dispose(): void {
    clearInterval(this._timer);
    this._timer = undefined;
    this._batches.clear();
  }

  private async _tick(): Promise<void> {
    // A tick whose collection is still out is not doubled: its flush comes when it answers.
    if (this._collecting) return;
    this._collecting = true;
    try {
      await this._collect();
    } finally {
      this._collecting = false;
    }
    for (const b of [...this._batches]) b.flush();
  }
}

/**
 * The progress of one application client's `clientProgress` requests,
 * flushed by the ticker: one message per tick for all of them.
 */
export class ClientProgress extends ClientProgressBatch implements Batch {
  constructor() {
    super(hostClockMs);
  }

  /** Where request `requestId` reports until it ends. */
  start(requestId: string): RequestProgress {
    const p = this.track(requestId);
    return {
      counts: (sent, received) => {
        addCounts(p.sent, sent);
        addCounts(p.received, received);
      },
      head: (head) => (p.head = head),
    };
  }
}

/** The counts of a request made over its own event stream, sent as summed count events. */
export class StreamCounts implements Batch, RequestProgress {
  private _sent = 0;
  private _received = 0;

  constructor(private readonly _send: (event: HttpEvent) => void) {}

  counts(sent: readonly number[], received: readonly number[]): void {
    this._sent += countedBytes(sent);
    this._received += countedBytes(received);
  }

  /** The head goes out at once, after the counts of the body sent before it. */
  head(head: HttpResponseHead): void {
    this._flushSent();
    this._send({ type: 'head', ...head });
  }

  flush(): void {
    this._flushSent();
    if (this._received > 0) this._send({ type: 'received', bytes: this._received });
    this._received = 0;
  }

  private _flushSent(): void {
    if (this._sent > 0) this._send({ type: 'sent', bytes: this._sent });
    this._sent = 0;
  }
}
