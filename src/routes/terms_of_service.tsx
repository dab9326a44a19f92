import { StatefulWidget } from '../toolkit/widget.ts';
import { TERMS_OF_SERVICE_PATH, WebPageState, webPageUrl } from './privacy_policy.tsx';

/** The terms of service, a page of the maker's web site. */
export class TermsOfServicePage extends StatefulWidget {
  createState(): _TermsOfServicePageState {
    return new _TermsOfServicePageState();
  }
}

export class _TermsOfServicePageState extends WebPageState<TermsOfServicePage> {
  constructor() {
    super('服务条款');
  }

  protected pageUrl(): string {
    return webPageUrl(TERMS_OF_SERVICE_PATH);
  }
}
