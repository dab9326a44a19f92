import type { ReactNode } from 'react';
import { Scaffold, TitleBar } from '../toolkit/scaffold.tsx';
import { State, StatefulWidget, type BuildContext } from '../toolkit/widget.ts';

export class SettingsPage extends StatefulWidget {
  createState(): _SettingsPageState {
    return new _SettingsPageState();
  }
}

class _SettingsPageState extends State<SettingsPage> {
  build(_context: BuildContext): ReactNode {
    return <Scaffold appBar={<TitleBar title="设置" />} body={null} />;
  }
}
