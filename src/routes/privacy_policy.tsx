import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';
import { debugPrint } from '../platform/debug.ts';
import { BuildSettings } from '../platform/build_settings.ts';
import { WebViewController, WebViewWidget } from '../platform/web_view.tsx';
import { AccentTitleBar, Scaffold } from '../toolkit/scaffold.tsx';
import { accentColor, appColors } from '../toolkit/theme.ts';
import { State, StatefulWidget, type BuildContext } from '../toolkit/widget.ts';

export const PRIVACY_POLICY_PATH = '/speedtest_privacy_of_policy_cn.html';
export const TERMS_OF_SERVICE_PATH = '/speedtest_service_of_terms_cn.html';

/** Address of one page of the maker's web site (the configured web address keeps its own path, if any). */
export function webPageUrl(path: string): string {
  return BuildSettings.get().webUrl.replace(/\/+$/, '') + path;
}

/**
 * A web view controller for `url` with a transparent background, media
 * allowed to play without a gesture and web-contents debugging on; the
 * navigation handler logs each finished page and passes it on.
 */
export function createPageController(url: string, onFinished: () => void): WebViewController {
  const controller = new WebViewController();
  controller.setBackgroundColor('transparent');
  controller.loadRequest(url);
  controller.setNavigationDelegate({
    onPageFinished: (finished) => {
      debugPrint(`Page finished loading: ${finished}`);
      onFinished();
    },
  });
  controller.setMediaPlaybackRequiresUserGesture(false);
  WebViewController.setWebContentsDebuggingEnabled(true);
  return controller;
}

/** The layout both web pages share: a spinner until the page has finished loading, then the page. */
export function WebPageScaffold(props: {
  title: string;
  controller: WebViewController;
  isLoading: boolean;
  onBack: () => void;
}): ReactNode {
  return (
    <Scaffold
      appBar={<AccentTitleBar title={props.title} onBack={props.onBack} />}
      backgroundColor={appColors.surface}
      body={
        <Box
          sx={{ position: 'absolute', inset: 0 }}
          data-testid="web-page"
          data-loading={props.isLoading ? 'true' : 'false'}
        >
          <WebViewWidget
            controller={props.controller}
            hidden={props.isLoading}
            title={props.title}
          />
          {props.isLoading && (
            <Box
              sx={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <CircularProgress size={100} thickness={4 * (44 / 100)} sx={{ color: accentColor }} />
            </Box>
          )}
        </Box>
      }
    />
  );
}

/**
 * What the States of both web pages share: one controller for the page's
 * address, made once, and a spinner until the page has finished loading.
 */
export abstract class WebPageState<W extends StatefulWidget> extends State<W> {
  private _controllerValue: WebViewController | undefined;
  isLoading = true;

  constructor(private readonly _title: string) {
    super();
  }

  /** The address of the page shown. */
  protected abstract pageUrl(): string;

  get _controller(): WebViewController {
    if (!this._controllerValue) throw new Error('the web view controller is made in initState');
    return this._controllerValue;
  }

  override initState(): void {
    this.initController();
  }

  initController(): void {
    if (this._controllerValue) throw new Error('the web view controller is set once');
    this._controllerValue = createPageController(this.pageUrl(), () => this._onPageFinished());
  }

  /** A page closed before its frame finished is never rebuilt. */
  _onPageFinished(): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.isLoading = false;
    });
  }

  build(context: BuildContext): ReactNode {
    return (
      <WebPageScaffold
        title={this._title}
        controller={this._controller}
        isLoading={this.isLoading}
        onBack={() => context.navigator.remove(context.route)}
      />
    );
  }
}

/** The privacy policy, a page of the maker's web site. */
export class PrivacyPolicyPage extends StatefulWidget {
  createState(): _PrivacyPolicyPageState {
    return new _PrivacyPolicyPageState();
  }
}

export class _PrivacyPolicyPageState extends WebPageState<PrivacyPolicyPage> {
  constructor() {
    super('隐私政策');
  }

  protected pageUrl(): string {
    const url = webPageUrl(PRIVACY_POLICY_PATH);
    debugPrint(`privacyUrl: ${url}`);
    return url;
  }
}
