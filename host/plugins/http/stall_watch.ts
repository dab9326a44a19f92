/** The stall watches of a running request. */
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
