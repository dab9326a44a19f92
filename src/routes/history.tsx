import type { ReactNode } from 'react';
import { Scaffold, TitleBar } from '../toolkit/scaffold.tsx';
import { State, StatefulWidget, type BuildContext } from '../toolkit/widget.ts';

export class HistoryPage extends StatefulWidget {
  createState(): _HistoryPageState {
    return new _HistoryPageState();
  }
}

class _HistoryPageState extends State<HistoryPage> {
  build(_context: BuildContext): ReactNode {
    return <Scaffold appBar={<TitleBar title="历史记录" />} body={null} />;
  }
}
