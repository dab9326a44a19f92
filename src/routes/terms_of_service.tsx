import type { ReactNode } from 'react';
import { Scaffold, TitleBar } from '../toolkit/scaffold.tsx';
import { State, StatefulWidget, type BuildContext } from '../toolkit/widget.ts';

export class TermsOfServicePage extends StatefulWidget {
  createState(): _TermsOfServicePageState {
    return new _TermsOfServicePageState();
  }
}

class _TermsOfServicePageState extends State<TermsOfServicePage> {
  build(context: BuildContext): ReactNode {
    return <Scaffold appBar={<TitleBar title="服务条款" onBack={() => context.navigator.pop()} />} body={null} />;
  }
}
