import type { ReactNode } from 'react';
import { toDisposable, type IDisposable } from '../base/lifecycle.ts';
import type { StatefulWidget } from './widget.ts';

export type RouteKind = 'page' | 'dialog' | 'sheet';

/** What a route draws: a widget, or plain React content. */
export type RouteContent = StatefulWidget | ReactNode;

export interface RouteSettings {
  readonly kind: RouteKind;
  readonly build: () => RouteContent;
  readonly name?: string;
  readonly arguments?: unknown;
  /** Dialogs and sheets: a tap outside closes them (with no value). */
  readonly barrierDismissible?: boolean;
  /** Dialogs and sheets: their name for a screen reader when they show no title of their own. */
  readonly label?: string;
}

export function pageRoute(build: () => RouteContent, name?: string, args?: unknown): RouteSettings {
  return { kind: 'page', build, name, arguments: args };
}

let _nextRouteId = 1;

/** One entry of the navigator's stack. */
export class RouteEntry {
  readonly id = _nextRouteId++;
  private readonly _backHandlers: Array<() => void> = [];
  /** @internal */ _resolve: (value: unknown) => void = () => {};
  /** @internal */ _content: RouteContent | undefined;

  constructor(readonly settings: RouteSettings) {}

  get kind(): RouteKind {
    return this.settings.kind;
  }

  /** The content, built once so the route keeps its state across redraws. */
  get content(): RouteContent {
    if (this._content === undefined) this._content = this.settings.build();
    return this._content;
  }

  /**
   * While registered, the system back gesture on this route calls `handler`
   * instead of closing the route (the newest handler wins).
   */
  onBack(handler: () => void): IDisposable {
    this._backHandlers.push(handler);
    return toDisposable(() => {
      const i = this._backHandlers.lastIndexOf(handler);
      if (i >= 0) this._backHandlers.splice(i, 1);
    });
  }

  /** @internal */
  get backHandler(): (() => void) | undefined {
    return this._backHandlers[this._backHandlers.length - 1];
  }
}

export type RouteTable = Readonly<Record<string, (args: unknown) => RouteContent>>;

export class UnknownRouteError extends Error {
  override readonly name = 'UnknownRouteError';
}

/**
 * A stack of pages with dialogs and sheets above them. `push` answers a
 * promise of the value the route is closed with (undefined when closed
 * without one, for example by the back gesture).
 */
export class NavigatorState {
  private _entries: RouteEntry[] = [];
  private readonly _listeners = new Set<() => void>();
  readonly observers: Array<{ didPush?(r: RouteEntry): void; didPop?(r: RouteEntry): void }> = [];

  constructor(
    private readonly _routes: RouteTable,
    initial?: RouteSettings,
  ) {
    if (initial) this._entries.push(new RouteEntry(initial));
  }

  get entries(): readonly RouteEntry[] {
    return this._entries;
  }

  get top(): RouteEntry | undefined {
    return this._entries[this._entries.length - 1];
  }

  canPop(): boolean {
    return this._entries.length > 1;
  }

  onDidChange(listener: () => void): IDisposable {
    this._listeners.add(listener);
    return toDisposable(() => this._listeners.delete(listener));
  }

  namedRoute(name: string, args?: unknown): RouteSettings {
    const builder = this._routes[name];
    if (!builder) throw new UnknownRouteError(`no route named "${name}"`);
    return pageRoute(() => builder(args), name, args);
  }

  push<T = unknown>(settings: RouteSettings): Promise<T | undefined> {
    const entry = new RouteEntry(settings);
    const done = new Promise<T | undefined>(
      (resolve) => (entry._resolve = resolve as (v: unknown) => void),
    );
    this._entries = [...this._entries, entry];
    this.observers.forEach((o) => o.didPush?.(entry));
    this._changed();
    return done;
  }

  pushNamed<T = unknown>(name: string, opts: { arguments?: unknown } = {}): Promise<T | undefined> {
    return this.push<T>(this.namedRoute(name, opts.arguments));
  }

  /** Replaces the top route; the replaced route's promise resolves with `result`. */
  pushReplacement<T = unknown>(settings: RouteSettings, result?: unknown): Promise<T | undefined> {
    const old = this.top;
    const entry = new RouteEntry(settings);
    const done = new Promise<T | undefined>(
      (resolve) => (entry._resolve = resolve as (v: unknown) => void),
    );
    this._entries = [...this._entries.slice(0, -1), entry];
    old?._resolve(result);
    this.observers.forEach((o) => o.didPush?.(entry));
    this._changed();
    return done;
  }

  pushReplacementNamed<T = unknown>(
    name: string,
    opts: { arguments?: unknown; result?: unknown } = {},
  ): Promise<T | undefined> {
    return this.pushReplacement<T>(this.namedRoute(name, opts.arguments), opts.result);
  }

  /** Closes the top route with `value`. The last page is never popped. */
  pop(value?: unknown): void {
    const entry = this._entries[this._entries.length - 1];
    if (entry === undefined || this._entries.length <= 1) return;
    this._entries = this._entries.slice(0, -1);
    entry._resolve(value);
    this.observers.forEach((o) => o.didPop?.(entry));
    this._changed();
  }

  /** Closes a specific route (for example a dialog whose barrier was tapped). */
  remove(entry: RouteEntry, value?: unknown): void {
    if (this.top === entry) return this.pop(value);
    const i = this._entries.indexOf(entry);
    if (i <= 0) return;
    this._entries = this._entries.filter((e) => e !== entry);
    entry._resolve(value);
    this._changed();
  }

  /**
   * The system back gesture: the top route's own handler if it has one,
   * otherwise close the top route. Answers whether anything handled it.
   */
  handleBack(): boolean {
    const top = this.top;
    if (!top) return false;
    const handler = top.backHandler;
    if (handler) {
      handler();
      return true;
    }
    if (this.canPop()) {
      this.pop();
      return true;
    }
    return false;
  }

  /**
   * The Escape key: closes the top dialog or sheet when a tap outside would
   * (a dialog that asks for a decision stays), otherwise acts as the back
   * gesture on a page opened over another. It never acts on the first page,
   * so it never opens the exit sheet nor leaves the application: that stays
   * with the system back gesture. Answers whether anything handled it.
   */
  handleEscape(): boolean {
    const top = this.top;
    if (!top) return false;
    if (top.kind !== 'page') {
      if (!top.settings.barrierDismissible) return false;
      this.remove(top);
      return true;
    }
    if (!this.canPop()) return false;
    return this.handleBack();
  }

  private _changed(): void {
    [...this._listeners].forEach((l) => l());
  }
}
