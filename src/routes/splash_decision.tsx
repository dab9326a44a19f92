import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';
import { accentColor } from '../toolkit/theme.ts';
import { State, StatefulWidget, type BuildContext } from '../toolkit/widget.ts';

/** The first page: decides where the user goes. The consent step is not built yet, so it opens the home shell. */
export class SplashDecisionPage extends StatefulWidget {
  createState(): _SplashDecisionPageState {
    return new _SplashDecisionPageState();
  }
}

class _SplashDecisionPageState extends State<SplashDecisionPage> {
  override initState(): void {
    queueMicrotask(() => {
      if (this.mounted) void this.context.navigator.pushReplacementNamed('homepage');
    });
  }

  build(_context: BuildContext): ReactNode {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress thickness={4} sx={{ color: accentColor }} />
      </Box>
    );
  }
}
