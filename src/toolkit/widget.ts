import type { ReactNode } from 'react';
import { DisposableStore } from '../base/lifecycle.ts';
import type { NavigatorState, RouteEntry } from './navigator.ts';

/** What a State sees of where it is drawn. */
export interface BuildContext {
  readonly navigator: NavigatorState;
  /** The route (page, dialog or sheet) the widget is drawn in. */
  readonly route: RouteEntry;
}

/**
 * A page or component whose mutable data lives in a separate State object.
 * The widget's own fields are its constructor arguments and do not change.
 */
export abstract class StatefulWidget {
  constructor(readonly key?: string) {}
  abstract createState(): State<any>; // eslint-disable-line @typescript-eslint/no-explicit-any
}

export enum StateLifecycle {
  created = 'created',
  initialized = 'initialized',
  ready = 'ready',
  defunct = 'defunct',
}

/**
 * Holds a widget's data and logic. `initState` runs once before the first
 * build; `dispose` runs once when the widget leaves the tree and must release
 * what `initState` acquired (add it to `disposables` and it is released
 * automatically). `setState` after dispose is an error.
 */
export abstract class State<W extends StatefulWidget = StatefulWidget> {
  private _widget: W | undefined;
  private _context: BuildContext | undefined;
  private _lifecycle = StateLifecycle.created;
  private _requestBuild: (() => void) | undefined;
  /** Subscriptions, timers and streams owned by this state; released on dispose. */
  protected readonly disposables = new DisposableStore();

  get widget(): W {
    if (!this._widget) throw new Error(`${this.constructor.name} has no widget yet`);
    return this._widget;
  }

  get context(): BuildContext {
    if (!this._context) throw new Error(`${this.constructor.name} is not attached to a context`);
    return this._context;
  }

  get mounted(): boolean {
    return this._widget !== undefined && this._lifecycle !== StateLifecycle.defunct;
  }

  get lifecycle(): StateLifecycle {
    return this._lifecycle;
  }

  initState(): void {}

  /** Called when the parent rebuilds with a new widget of the same kind. */
  didUpdateWidget(_oldWidget: W): void {}

  dispose(): void {
    this.disposables.dispose();
  }

  abstract build(context: BuildContext): ReactNode;

  /**
   * Runs `fn` (synchronously) and asks for a rebuild. Calling it after dispose
   * throws: a timer, stream or pending call outlived the page and should have
   * been cancelled in dispose, or guarded with `mounted`.
   */
  setState(fn?: () => void): void {
    if (this._lifecycle === StateLifecycle.defunct) {
      throw new Error(
        `setState() called after dispose() on ${this.constructor.name}: cancel the timer or subscription in dispose(), or check "mounted" before calling setState().`,
      );
    }
    fn?.();
    if (this._lifecycle === StateLifecycle.ready) this._requestBuild?.();
  }

  /** @internal Attaches the state and runs initState. Used by the widget host and by tests. */
  _mount(widget: W, context: BuildContext, requestBuild?: () => void): void {
    if (this._lifecycle !== StateLifecycle.created)
      throw new Error(`${this.constructor.name} mounted twice`);
    this._widget = widget;
    this._context = context;
    this._requestBuild = requestBuild;
    this.initState();
    this._lifecycle = StateLifecycle.initialized;
  }

  /** @internal The widget host is ready to rebuild on request. */
  _activate(requestBuild?: () => void): void {
    if (requestBuild) this._requestBuild = requestBuild;
    if (this._lifecycle === StateLifecycle.initialized) this._lifecycle = StateLifecycle.ready;
  }

  /** @internal */
  _updateWidget(widget: W): void {
    const old = this._widget;
    if (old === widget || !old) return;
    this._widget = widget;
    this.didUpdateWidget(old);
  }

  /** @internal */
  _unmount(): void {
    if (this._lifecycle === StateLifecycle.defunct) return;
    this._lifecycle = StateLifecycle.defunct;
    this.dispose();
  }
}
