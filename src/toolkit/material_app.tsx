import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  NavigatorState,
  pageRoute,
  type RouteContent,
  type RouteEntry,
  type RouteTable,
} from './navigator.ts';
import { appColors } from './theme.ts';
import { FrameContext, NavigatorView, useSystemBackGesture } from './navigator_view.tsx';

/** Gives access to a navigator from outside the widget tree (the lifecycle listener needs it). */
export class GlobalKey<T> {
  currentState: T | undefined;
}

export interface NavigatorObserver {
  didPush?(route: RouteEntry): void;
  didPop?(route: RouteEntry): void;
}

export interface MaterialAppProps {
  readonly title: string;
  readonly theme: Theme;
  /** Shown instead of `theme` while the system prefers a dark scheme, and as soon as it comes to. */
  readonly darkTheme?: Theme;
  readonly routes: RouteTable;
  readonly home: () => RouteContent;
  readonly navigatorKey?: GlobalKey<NavigatorState>;
  readonly navigatorObservers?: readonly NavigatorObserver[];
  /** Wraps the navigator, for overlays such as the loading indicator. */
  readonly builder?: (child: ReactNode) => ReactNode;
}

/** Phone-sized width: the application is drawn in a centred column in wide windows. */
const PHONE_MAX_WIDTH = 480;

export function MaterialApp(props: MaterialAppProps): ReactNode {
  const navRef = useRef<NavigatorState | undefined>(undefined);
  if (!navRef.current) {
    navRef.current = new NavigatorState(props.routes, pageRoute(props.home, '/'));
    navRef.current.observers.push(...(props.navigatorObservers ?? []));
  }
  const navigator = navRef.current;
  if (props.navigatorKey) props.navigatorKey.currentState = navigator;
  const [frame, setFrame] = useState<HTMLElement | null>(null);
  useSystemBackGesture(navigator);
  useEffect(() => {
    document.title = props.title;
  }, [props.title]);
  // Read at the first render (not after it), so a dark system never flashes the light page.
  const prefersDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const theme = prefersDark && props.darkTheme ? props.darkTheme : props.theme;
  const nav = <NavigatorView navigator={navigator} />;
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box
        sx={{
          position: 'fixed',
          inset: 0,
          bgcolor: appColors.frame,
          display: 'flex',
          justifyContent: 'center',
        }}
      >
        <Box
          ref={setFrame}
          data-app-frame
          // The transform makes fixed-position dialogs and sheets stay inside the column.
          sx={{
            position: 'relative',
            width: '100%',
            maxWidth: PHONE_MAX_WIDTH,
            height: '100%',
            overflow: 'hidden',
            bgcolor: 'background.default',
            transform: 'translateZ(0)',
          }}
        >
          <FrameContext.Provider value={frame}>
            {/* A phone's notch, rounded corners and home bar cover no control. */}
            <Box
              sx={{
                position: 'absolute',
                top: 'env(safe-area-inset-top, 0px)',
                bottom: 'env(safe-area-inset-bottom, 0px)',
                left: 'env(safe-area-inset-left, 0px)',
                right: 'env(safe-area-inset-right, 0px)',
              }}
            >
              {frame && (props.builder ? props.builder(nav) : nav)}
            </Box>
          </FrameContext.Provider>
        </Box>
      </Box>
    </ThemeProvider>
  );
}
