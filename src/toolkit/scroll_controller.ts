import type { IDisposable } from '../base/lifecycle.ts';

/**
 * The position of a scrolling list, as the drawn list reports it. Listeners
 * hear every change of position or extent.
 */
export class ScrollController implements IDisposable {
  private _offset = 0;
  private _maxScrollExtent = 0;
  private readonly _listeners = new Set<() => void>();

  get offset(): number {
    return this._offset;
  }

  /** How far the list can scroll: its content height less its viewport height. */
  get maxScrollExtent(): number {
    return this._maxScrollExtent;
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  /** The list was scrolled (or resized): it is at `offset` of `maxScrollExtent`. */
  updatePosition(offset: number, maxScrollExtent: number): void {
    this._offset = offset;
    this._maxScrollExtent = Math.max(0, maxScrollExtent);
    for (const l of [...this._listeners]) l();
  }

  dispose(): void {
    this._listeners.clear();
  }
}
