/*
 * Starts the application in the browser and defines its root widget. When the page has a root
 * element, the last line connects the platform and calls `main`, which creates the monitoring SDK;
 * the SDK calls `appRunner` to prepare the global state and build `MyApp`, and that is rendered
 * through React. `main` has to set the module variable `apm` before it calls `init`, because
 * `appRunner` reads it. A failed connection or start ends in a plain message on the page. While
 * the app runs, its state listens for the return to the foreground to offer an app-open ad.
 */
import { createRoot } from 'react-dom/client';
import type { ReactNode } from 'react';
import { AppOpenAdManager } from './ad/openad_manager.ts';
import { Global } from './common/global.ts';
import { ApmSdk, type ApmNavigatorObserver } from './platform/apm.ts';
import { AppLifecycleListener, type AppLifecycleState } from './platform/app_lifecycle.ts';
import { connectPlatform, loadConfigAsset } from './platform/bootstrap.ts';
import { maybeDefaultBridge } from './platform/channels.ts';
import { debugPrint } from './platform/debug.ts';
import { registerServiceWorker } from './platform/service_worker.ts';
import { SystemNavigator } from './platform/system_navigator.ts';
import { AdSplashPage } from './routes/ad_splash.tsx';
import { HomePage } from './routes/home.tsx';
import { FeedbackPage } from './routes/feedback.tsx';
import { HistoryPage } from './routes/history.tsx';
import { PrivacyPolicyPage } from './routes/privacy_policy.tsx';
import { QuestionsPage } from './routes/questions.tsx';
import { SpeedtestPage } from './routes/speedtest.tsx';
import { SplashDecisionPage } from './routes/splash_decision.tsx';
import { TermsOfServicePage } from './routes/terms_of_service.tsx';
import { EasyLoading, LoadingOverlayHost } from './toolkit/loading.tsx';
import { GlobalKey, MaterialApp } from './toolkit/material_app.tsx';
import type { NavigatorState, RouteTable } from './toolkit/navigator.ts';
import { appFontFamily } from './toolkit/fonts.ts';
import { buildAppTheme } from './toolkit/theme.ts';
import { widget } from './toolkit/widget_host.tsx';
import { HostConnectionBanner } from './widgets/host_connection_banner.tsx';
import { State, StatefulWidget, type BuildContext } from './toolkit/widget.ts';

/** Version of the application as reported to the monitoring SDK. */
const BUILD_VERSION = '2.3.2';
/** Made once: the application swaps between them as the system's scheme changes. */
const lightTheme = buildAppTheme('light');
const darkTheme = buildAppTheme('dark');

/** The process-wide application binding of the monitoring SDK. */
export class MyApmWidgetsBinding {
  private static _instance: MyApmWidgetsBinding | undefined;

  /**
   * The constructor registers the new object itself, which is why `ensureInitialized` can discard
   * the result of `new` and read the static field.
   */
  private constructor() {
    MyApmWidgetsBinding._instance = this;
  }

  /**
   * Goes through the class name and not `this`, because `main` hands the method over as a bare
   * function. Repeated calls return the same object.
   */
  static ensureInitialized(): MyApmWidgetsBinding {
    if (!MyApmWidgetsBinding._instance) new MyApmWidgetsBinding();
    const instance = MyApmWidgetsBinding._instance;
    if (!instance) throw new Error('the application binding could not be created');
    return instance;
  }
}

/** Makes the shared loading indicator exist before the first page is built. */
export function configLoading(): EasyLoading {
  return EasyLoading.instance;
}

/** Named routes of the application. "settings" opens the shell on its history tab. */
export const appRoutes: RouteTable = {
  // The entries are functions, so a page object is made when its entry is called and not when this
  // module loads.
  homepage: () => new HomePage(0),
  speedtest: () => new SpeedtestPage(),
  history: () => new HistoryPage(),
  settings: () => new HomePage(1),
  privacy: () => new PrivacyPolicyPage(),
  terms: () => new TermsOfServicePage(),
  feedback: () => new FeedbackPage(),
  questions: () => new QuestionsPage(),
};

export class MyApp extends StatefulWidget {
  constructor(readonly navigatorObserver: ApmNavigatorObserver) {
    super();
  }

  createState(): _MyAppState {
    return new _MyAppState();
  }
}

export class _MyAppState extends State<MyApp> {
  private _listener: AppLifecycleListener | undefined;
  /**
   * Lets the resume handler reach the navigator, which is created further down the tree by
   * MaterialApp.
   */
  readonly _navigatorKey = new GlobalKey<NavigatorState>();
  readonly _appOpenAdManager = new AppOpenAdManager(() => new AdSplashPage(''));
  /** The host's bridge, watched for the connection-lost banner (none in tests without a host). */
  readonly _bridge = maybeDefaultBridge();

  override initState(): void {
    // A second listener would replace the first in the field, and `dispose` could then no longer
    // release the first. The field is not cleared on dispose, so a state object cannot be
    // initialised again.
    if (this._listener) throw new Error('the lifecycle listener is set once');
    this._listener = new AppLifecycleListener({
      onStateChange: (state: AppLifecycleState) =>
        debugPrint(`app state changed: AppLifecycleState.${state}`),
      onResume: () => {
        debugPrint('应用从后台切换到前台...');
        // Read at the moment of each resume, since the top route changes as the user navigates.
        // Before the navigator exists, or with no route on it, the ad manager gets undefined in
        // place of a target.
        const navigator = this._navigatorKey.currentState;
        const top = navigator?.top;
        void this._appOpenAdManager.tryShow(
          navigator && top ? { navigator, route: top } : undefined,
        );
      },
    });
  }

  override dispose(): void {
    this._listener?.dispose();
    super.dispose();
  }

  /**
   * The splash decision page is the start page and has no named route. The loading host wraps both
   * the current child and the banner, and the banner is left out when no bridge existed as this
   * state was constructed.
   */
  build(_context: BuildContext): ReactNode {
    return (
      <MaterialApp
        title="Lumeno"
        theme={lightTheme}
        darkTheme={darkTheme}
        routes={appRoutes}
        home={() => new SplashDecisionPage()}
        navigatorKey={this._navigatorKey}
        navigatorObservers={[this.widget.navigatorObserver]}
        builder={(child) => (
          <LoadingOverlayHost>
            {child}
            {this._bridge && <HostConnectionBanner bridge={this._bridge} />}
          </LoadingOverlayHost>
        )}
      />
    );
  }
}

/** The monitoring SDK that runs the application; made by `main`. */
export let apm: ApmSdk | undefined;

/**
 * The app-runner: configuration asset, preferences, start time, loading
 * indicator; answers the root application object.
 */
export async function appRunner(
  observer: ApmNavigatorObserver,
  loadAsset: () => Promise<void> = loadConfigAsset,
): Promise<MyApp> {
  // The steps run strictly one after the other, so `Global.init` starts with the asset already
  // loaded. If either rejects, no `MyApp` is made and the rejection goes to the caller.
  await loadAsset();
  await Global.init();
  // Whole milliseconds since the epoch: the two 1000s cancel out and the floor drops the fraction,
  // so 1700000000123.6 becomes 1700000000123. It is taken after the asset and `Global.init`, so
  // their duration lies before it.
  Global.appStartTime = Math.floor(((performance.timeOrigin + performance.now()) * 1000) / 1000);
  configLoading();
  // Unset when `appRunner` is called without `main`; the app is then built without reporting a
  // name or version.
  if (apm) {
    apm.appName = ApmSdk.packageIdentifier;
    apm.buildVersion = BUILD_VERSION;
  }
  return new MyApp(observer);
}

/** Entry point: hands control to the monitoring SDK with the app-runner. */
export function main(run: (app: MyApp) => void, scope?: Window): Promise<void> {
  const errorFilter = { mode: 'ignore', rules: [] as unknown[] };
  apm = new ApmSdk({
    errorFilter,
    enableLog: true,
    enablePageFps: true,
    enablePagePerformance: true,
    enableApiTracking: true,
    bindingInitializer: MyApmWidgetsBinding.ensureInitialized,
    flutterVersion: 'react-19',
    engineVersion: 'lumeno-toolkit-1',
  });
  // The promise is returned so that the caller can show a failed start.
  return apm.init((observer) => appRunner(observer), run, scope);
}

/**
 * React renders nodes, not toolkit widgets, so this component bridges the two at the root.
 */
function RootHost({ app }: { app: MyApp }): ReactNode {
  return widget(app);
}

/**
 * Uses plain DOM calls, so it works before React has rendered anything. The message is set as
 * text, so markup inside an error message is shown literally. Without a root element it does
 * nothing.
 */
function showFatal(message: string): void {
  const root = document.getElementById('root');
  if (root) {
    root.textContent = '';
    const p = document.createElement('p');
    p.style.cssText = 'padding:24px;color:#444';
    p.style.fontFamily = appFontFamily;
    p.textContent = message;
    root.appendChild(p);
  }
}

async function startInBrowser(): Promise<void> {
  registerServiceWorker(window);
  try {
    await connectPlatform();
  } catch (e) {
    // Without the platform the app is not started at all; this message is then the whole page.
    showFatal(e instanceof Error ? e.message : String(e));
    return;
  }
  // Registered before `main`, so an exit during startup is covered too.
  SystemNavigator.onDidExit(() =>
    setTimeout(() => showFatal('Lumeno 已退出，可以关闭此窗口。'), 50),
  );
  // The assertion holds because the only call, at the end of the module, first checks that the
  // element exists.
  const container = document.getElementById('root')!;
  await main((app) => createRoot(container).render(<RootHost app={app} />), window).catch(
    (e: unknown) => {
      showFatal(`Lumeno 无法启动：${e instanceof Error ? e.message : String(e)}`);
    },
  );
}

// The condition lets the module be imported where there is no document or root element, such as in
// a test, without starting the app.
if (typeof document !== 'undefined' && document.getElementById('root')) void startInBrowser();
