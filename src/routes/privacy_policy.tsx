import type { ReactNode } from 'react';
import { Scaffold, TitleBar } from '../toolkit/scaffold.tsx';
import { State, StatefulWidget, type BuildContext } from '../toolkit/widget.ts';

export class PrivacyPolicyPage extends StatefulWidget {
  createState(): _PrivacyPolicyPageState {
    return new _PrivacyPolicyPageState();
  }
}

class _PrivacyPolicyPageState extends State<PrivacyPolicyPage> {
  build(context: BuildContext): ReactNode {
    return <Scaffold appBar={<TitleBar title="隐私政策" onBack={() => context.navigator.pop()} />} body={null} />;
  }
}
