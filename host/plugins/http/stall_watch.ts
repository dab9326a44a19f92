/** Timers of a running request: stall watches and batched byte counts. */
import type { PlatformException } from '../../../src/platform/protocol/platform_exception.ts';
import { failure } from './failures.ts';

/** Fires when nothing happened for `ms`; touching it is cheap, so it can be touched per chunk. */
export class IdleWatch {
  private _timer: NodeJS.Timeout | undefined;
  private _last = 0;

  constructor(
    private readonly _ms: number,
    private readonly _onIdle: () => void,
  ) {}

  start(): void {
    if (this._timer) return;
    this._last = performance.now();
    this._timer = setTimeout(() => this._check(), this._ms);
  }

  touch(): void {
    this._last = performance.now();
  }

  stop(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _check(): void {
    const idle = performance.now() - this._last;
    if (idle >= this._ms) {
      this._timer = undefined;
      this._onIdle();
    } else {
      this._timer = setTimeout(() => this._check(), this._ms - idle);
    }
  }
}

/**
 * The watch that fails a request with "receiveTimeout" once no response data
 * came for `ms`; none when the request has no such limit.
 */
export function receiveWatchOf(
  ms: number | undefined,
  fail: (error: PlatformException) => void,
): IdleWatch | undefined {
  if (ms === undefined) return undefined;
  return new IdleWatch(ms, () => fail(failure('receiveTimeout', `no response data for ${ms} ms`)));
}

/** Sums byte counts and hands them on at most once per interval. */
export class CountBatcher {
  private _pending = 0;
  private _last = -Infinity;
  private _timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly _emit: (bytes: number) => void,
    private readonly _intervalMs: number,
  ) {}

  add(bytes: number): void {
    this._pending += bytes;
    if (this._timer) return;
    const now = performance.now();
    const wait = this._last + this._intervalMs - now;
    if (wait <= 0) this.flush(now);
    else this._timer = setTimeout(() => this.flush(performance.now()), wait);
  }

  flush(now = performance.now()): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    if (this._pending === 0) return;
    const bytes = this._pending;
    this._pending = 0;
    this._last = now;
    this._emit(bytes);
  }

  dispose(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
  }
}
