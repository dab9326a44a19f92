import type { ReactNode } from 'react';
import type { WebViewController } from '../platform/web_view.tsx';
import { State, StatefulWidget, type BuildContext } from '../toolkit/widget.ts';
import {
  TERMS_OF_SERVICE_PATH,
  WebPageScaffold,
  createPageController,
  webPageUrl,
} from './privacy_policy.tsx';

/** The terms of service, a page of the maker's web site. */
export class TermsOfServicePage extends StatefulWidget {
  createState(): _TermsOfServicePageState {
    return new _TermsOfServicePageState();
  }
}

export class _TermsOfServicePageState extends State<TermsOfServicePage> {
  private _controllerValue: WebViewController | undefined;
  isLoading = true;

  get _controller(): WebViewController {
    if (!this._controllerValue) throw new Error('the web view controller is made in initState');
    return this._controllerValue;
  }

  override initState(): void {
    if (this._controllerValue) throw new Error('the web view controller is set once');
    this._controllerValue = createPageController(webPageUrl(TERMS_OF_SERVICE_PATH), () =>
      this._onPageFinished(),
    );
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
        title="服务条款"
        controller={this._controller}
        isLoading={this.isLoading}
        onBack={() => context.navigator.remove(context.route)}
      />
    );
  }
}
