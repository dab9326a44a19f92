import { debugPrint } from './debug.ts';

/**
 * Our stand-in for an application-performance-monitoring SDK: it initialises
 * the binding, runs the app-runner in a guarded scope with a navigator
 * observer, runs the application it returns, and receives every error that
 * escapes (written to the debug log; nothing is sent anywhere).
 */
export interface ApmOptions {
  readonly errorFilter: { readonly mode: string; readonly rules: readonly unknown[] };
  readonly enableLog: boolean;
  readonly enablePageFps: boolean;
  readonly enablePagePerformance: boolean;
  readonly enableApiTracking: boolean;
  readonly bindingInitializer: () => unknown;
  readonly flutterVersion: string;
  readonly engineVersion: string;
}

/** What the observer reads of a route the navigator shows. */
export interface ObservedRoute {
  readonly kind: string;
  readonly settings: { readonly name?: string };
}

/** Counts page changes as the SDK would report them; the application's navigator calls it. */
export class ApmNavigatorObserver {
  readonly pages: string[] = [];
  didPush(route: ObservedRoute): void {
    this.pages.push(route.settings.name ?? route.kind);
  }
}

export type AppRunner<App> = (observer: ApmNavigatorObserver) => Promise<App>;

export interface ErrorScope {
  addEventListener(type: 'error' | 'unhandledrejection', l: (ev: Event) => void): void;
}

function errorText(e: unknown): string {
  if (e instanceof Error) return `${e.name}: ${e.message}${e.stack ? `\n${e.stack}` : ''}`;
  return String(e);
}

let zoneHandler: ((error: unknown) => void) | undefined;

/**
 * Starts work that nobody waits for. Its failure is not caught by the caller;
 * like any uncaught error it goes to the monitoring SDK (or the debug log
 * before the SDK runs).
 */
export function unawaited(work: Promise<unknown>): void {
  work.catch((e: unknown) =>
    zoneHandler ? zoneHandler(e) : debugPrint(`uncaught error: ${errorText(e)}`),
  );
}

export class ApmSdk {
  appName = '';
  buildVersion = '';
  readonly errors: unknown[] = [];

  constructor(readonly options: ApmOptions) {}

  static readonly packageIdentifier = 'lumeno_apm';

  /** Records an error that escaped the application. */
  reportError(error: unknown): void {
    this.errors.push(error);
    debugPrint(`uncaught error: ${errorText(error)}`);
  }

  /**
   * Runs the application: binding first, then the runner in a guarded scope,
   * then `run` with what the runner returned. A runner that fails is reported
   * and the application is not started.
   */
  async init<App>(
    runner: AppRunner<App>,
    run: (app: App) => void,
    scope?: ErrorScope,
  ): Promise<void> {
    if (scope) {
      scope.addEventListener('error', (ev) =>
        this.reportError((ev as ErrorEvent).error ?? (ev as ErrorEvent).message),
      );
      scope.addEventListener('unhandledrejection', (ev) =>
        this.reportError((ev as PromiseRejectionEvent).reason),
      );
    }
    zoneHandler = (e) => this.reportError(e);
    this.options.bindingInitializer();
    let app: App;
    try {
      app = await runner(new ApmNavigatorObserver());
    } catch (e) {
      this.reportError(e);
      throw e;
    }
    run(app);
  }
}
