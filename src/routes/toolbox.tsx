import type { ReactNode } from 'react';
import { Scaffold, TitleBar } from '../toolkit/scaffold.tsx';
import { State, StatefulWidget, type BuildContext } from '../toolkit/widget.ts';

export class ToolboxPage extends StatefulWidget {
  createState(): _ToolboxPageState {
    return new _ToolboxPageState();
  }
}

class _ToolboxPageState extends State<ToolboxPage> {
  build(_context: BuildContext): ReactNode {
    return <Scaffold appBar={<TitleBar title="工具箱" />} body={null} />;
  }
}
