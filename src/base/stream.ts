/*
 * Shares one producer among many listeners: the first `listen` starts it, values go to whoever
 * listens at that moment, and the last `cancel` stops it. A producer that ends by itself calls
 * `close` instead.
 */
import type { IDisposable } from './lifecycle.ts';

export interface StreamSubscription extends IDisposable {
  cancel(): void;
}

export interface StreamHandlers<T> {
  onData: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

/** The producer side of a broadcast stream. */
export interface StreamSink<T> {
  add(value: T): void;
  addError(error: unknown): void;
  close(): void;
}

/**
 * A broadcast stream: the producer starts when the first listener comes and
 * stops when the last one leaves, so an unwatched source costs nothing.
 */
export class BroadcastStream<T> {
  private readonly _listeners = new Set<StreamHandlers<T>>();
  private _stop: (() => void) | undefined;

  constructor(private readonly _start: (sink: StreamSink<T>) => () => void) {}

  get hasListener(): boolean {
    return this._listeners.size > 0;
  }

  listen(
    onData: (value: T) => void,
    handlers: Omit<StreamHandlers<T>, 'onData'> = {},
  ): StreamSubscription {
    // A new entry for each call, so the same function can listen twice and cancel separately.
    const entry: StreamHandlers<T> = { onData, ...handlers };
    this._listeners.add(entry);
    if (this._listeners.size === 1) {
      const sink: StreamSink<T> = {
        // Goes over a copy, so listeners may cancel or join during delivery; one that joins waits
        // for the next value.
        add: (v) => [...this._listeners].forEach((l) => l.onData(v)),
        addError: (e) => [...this._listeners].forEach((l) => l.onError?.(e)),
        close: () => {
          const all = [...this._listeners];
          // Cleared before `onDone` runs, so a listener that listens again from there starts a new
          // producer.
          this._listeners.clear();
          this._stop = undefined;
          all.forEach((l) => l.onDone?.());
        },
      };
      this._stop = this._start(sink);
    }
    const cancel = (): void => {
      // A repeated cancel, or one after `close`, ends here and cannot stop a producer started
      // later for others.
      if (!this._listeners.delete(entry)) return;
      if (this._listeners.size === 0) {
        const stop = this._stop;
        this._stop = undefined;
        stop?.();
      }
    };
    return { cancel, dispose: cancel };
  }
}
