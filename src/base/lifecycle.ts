/** Something that holds a resource and gives it back when disposed. */
export interface IDisposable {
  dispose(): void;
}

/** Wraps a function so it runs at most once. */
export function toDisposable(fn: () => void): IDisposable {
  let done = false;
  return {
    dispose(): void {
      if (done) return;
      done = true;
      fn();
    },
  };
}

/**
 * Owns a set of disposables and releases them together. Adding to a store
 * that is already disposed releases the new item at once (and says so in the
 * debug console), because nobody would release it later.
 */
export class DisposableStore implements IDisposable {
  private readonly _items = new Set<IDisposable>();
  private _disposed = false;

  get isDisposed(): boolean {
    return this._disposed;
  }

  get size(): number {
    return this._items.size;
  }

  add<T extends IDisposable>(item: T): T {
    if (this._disposed) {
      console.warn('Adding to a disposed store; the item is released at once.');
      item.dispose();
      return item;
    }
    this._items.add(item);
    return item;
  }

  /** Releases one item early and forgets it. */
  delete(item: IDisposable): void {
    if (this._items.delete(item)) item.dispose();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const errors: unknown[] = [];
    for (const item of this._items) {
      try {
        item.dispose();
      } catch (e) {
        errors.push(e);
      }
    }
    this._items.clear();
    if (errors.length > 0) throw errors[0];
  }
}

/** A timer owned as a disposable. */
export function disposableTimeout(fn: () => void, ms: number): IDisposable {
  const handle = setTimeout(fn, ms);
  return toDisposable(() => clearTimeout(handle));
}

export function disposableInterval(fn: () => void, ms: number): IDisposable {
  const handle = setInterval(fn, ms);
  return toDisposable(() => clearInterval(handle));
}

/** A promise that resolves after `ms` milliseconds. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
