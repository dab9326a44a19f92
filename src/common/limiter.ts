/**
 * Runs asynchronous tasks with at most a fixed number of them at once.
 * Waiting tasks start in the order they were given, as slots come free.
 */

/** The failure of a task that was still waiting when its limiter closed. */
export class LimiterClosedError extends Error {
  override readonly name = 'LimiterClosedError';
  constructor() {
    super('the limiter was closed before the task could start');
  }
}

interface Waiting {
  readonly start: () => void;
  readonly refuse: (error: Error) => void;
}

export class Limiter {
  private _active = 0;
  private readonly _queue: Waiting[] = [];
  private _closed = false;
  private _onIdle: (() => void) | undefined;

  /** `slots`: a whole number of at least 1. */
  constructor(readonly slots: number) {
    if (!Number.isInteger(slots) || slots < 1) {
      throw new RangeError(`a limiter needs a whole number of slots of at least 1, got ${slots}`);
    }
  }

  /** Tasks holding a slot now. */
  get active(): number {
    return this._active;
  }

  /** Tasks waiting for a slot. */
  get waiting(): number {
    return this._queue.length;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /**
   * Runs `task` once a slot is free and settles as it does; the slot is
   * given back when the task settles. Rejects with LimiterClosedError,
   * without running the task, when the limiter is closed first.
   */
  run<T>(task: () => Promise<T>): Promise<T> {
    if (this._closed) return Promise.reject(new LimiterClosedError());
    return new Promise<T>((resolve, reject) => {
      const start = (): void => {
        this._active++;
        let running: Promise<T>;
        try {
          running = task();
        } catch (e) {
          running = Promise.reject(e);
        }
        running.then(resolve, reject).finally(() => this._release());
      };
      if (this._active < this.slots) start();
      else this._queue.push({ start, refuse: reject });
    });
  }

  /**
   * Refuses new tasks, fails every waiting task with LimiterClosedError and
   * resolves once the running tasks have given their slots back.
   */
  close(): Promise<void> {
    this._closed = true;
    const refused = this._queue.splice(0);
    refused.forEach((w) => w.refuse(new LimiterClosedError()));
    if (this._active === 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const previous = this._onIdle;
      this._onIdle = () => {
        previous?.();
        resolve();
      };
    });
  }

  private _release(): void {
    this._active--;
    const next = this._closed ? undefined : this._queue.shift();
    if (next) {
      next.start();
      return;
    }
    if (this._active === 0 && this._onIdle) {
      const idle = this._onIdle;
      this._onIdle = undefined;
      idle();
    }
  }
}
