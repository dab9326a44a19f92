import type { ReactNode } from 'react';
import { Scaffold, TitleBar } from '../toolkit/scaffold.tsx';
import { State, StatefulWidget, type BuildContext } from '../toolkit/widget.ts';

export class QuestionsPage extends StatefulWidget {
  createState(): _QuestionsPageState {
    return new _QuestionsPageState();
  }
}

class _QuestionsPageState extends State<QuestionsPage> {
  build(context: BuildContext): ReactNode {
    return <Scaffold appBar={<TitleBar title="常见问题" onBack={() => context.navigator.pop()} />} body={null} />;
  }
}
