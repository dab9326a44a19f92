import type { ReactNode } from 'react';
import { Scaffold, TitleBar } from '../toolkit/scaffold.tsx';
import { State, StatefulWidget, type BuildContext } from '../toolkit/widget.ts';

export class FeedbackPage extends StatefulWidget {
  createState(): _FeedbackPageState {
    return new _FeedbackPageState();
  }
}

class _FeedbackPageState extends State<FeedbackPage> {
  build(context: BuildContext): ReactNode {
    return <Scaffold appBar={<TitleBar title="意见反馈" onBack={() => context.navigator.pop()} />} body={null} />;
  }
}
