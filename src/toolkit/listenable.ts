/**
 * Objects that say when they change, so the one piece of a page that shows
 * them can be drawn again without the page around it (`ListenableBuilder`).
 * A page's State owns its notifiers: add them to its disposables, and a
 * notification after the page has gone is an error that says so.
 */
import { toDisposable, type IDisposable } from '../base/lifecycle.ts';

/** Something that calls its listeners after each change. */
export interface Listenable {
  /** Counts the changes so far; a drawn piece compares it to know it is out of date. */
  readonly version: number;
  addListener(listener: () => void): IDisposable;
}

/** A `Listenable` that answers a value. */
export interface ValueListenable<T> extends Listenable {
  readonly value: T;
}

/** Keeps listeners and calls them, in the order they were added, on `notifyListeners()`. */
export class ChangeNotifier implements Listenable, IDisposable {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;
  private _disposed = false;

  get version(): number {
    return this._version;
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** A listener added after dispose is never called: nothing changes a disposed notifier. */
  addListener(listener: () => void): IDisposable {
    if (this._disposed) return toDisposable(() => {});
    this._listeners.add(listener);
    return toDisposable(() => this._listeners.delete(listener));
  }

  /**
   * Calls every listener. After dispose it throws: whatever changed the
   * object outlived its owner and should have been stopped there.
   */
  protected notifyListeners(): void {
    if (this._disposed)
      throw new Error(
        `${this.constructor.name} changed after dispose(): stop what changes it when its owner is disposed.`,
      );
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

/** One value; setting a different one notifies. */
export class ValueNotifier<T> extends ChangeNotifier implements ValueListenable<T> {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(v: T) {
    if (Object.is(v, this._value)) return;
    this._value = v;
    this.notifyListeners();
  }
}
