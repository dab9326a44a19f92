import type { ReactNode } from 'react';
import { Scaffold, TitleBar } from '../toolkit/scaffold.tsx';
import { State, StatefulWidget, type BuildContext } from '../toolkit/widget.ts';

export class SpeedtestPage extends StatefulWidget {
  createState(): _SpeedtestPageState {
    return new _SpeedtestPageState();
  }
}

class _SpeedtestPageState extends State<SpeedtestPage> {
  build(_context: BuildContext): ReactNode {
    return <Scaffold appBar={<TitleBar title="Lumeno" />} body={null} />;
  }
}
