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

/** What `oncePerFrame` needs of a frame clock (the display's, or a test's). */
export interface FrameSource {
  requestFrame(callback: (timeMs: number) => void): number;
  cancelFrame(handle: number): void;
}

/** Tells its listeners of `source`'s changes at the next frame, once however many came. */
class _OncePerFrame implements Listenable {
  constructor(
    private readonly _source: Listenable,
    private readonly _frames: FrameSource,
  ) {}

  get version(): number {
    return this._source.version;
  }

  addListener(listener: () => void): IDisposable {
    let frame: number | undefined;
    const subscription = this._source.addListener(() => {
      if (frame !== undefined) return;
      frame = this._frames.requestFrame(() => {
        frame = undefined;
        listener();
      });
    });
    return toDisposable(() => {
      subscription.dispose();
      if (frame !== undefined) this._frames.cancelFrame(frame);
      frame = undefined;
    });
  }
}

const _displayFrames: FrameSource = {
  requestFrame: (callback) => requestAnimationFrame(callback),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
};
const _perFrame = new WeakMap<Listenable, Listenable>();

/**
 * `source` as a piece of a page should hear it: at most once per drawn
 * frame, however often it changes, and not at all while the page is hidden
 * (the display draws no frames then; the changes are told at the first
 * frame after). Without a display (Node, server rendering) changes are told
 * as they come. The same object is answered for the same source, so a
 * piece drawn again keeps its subscription.
 */
export function oncePerFrame(source: Listenable, frames?: FrameSource): Listenable {
  if (frames) return new _OncePerFrame(source, frames);
  if (typeof requestAnimationFrame !== 'function') return source;
  let wrapped = _perFrame.get(source);
  if (!wrapped) {
    wrapped = new _OncePerFrame(source, _displayFrames);
    _perFrame.set(source, wrapped);
  }
  return wrapped;
}
