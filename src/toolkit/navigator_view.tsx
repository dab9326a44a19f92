import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import type { NavigatorState, RouteEntry } from './navigator.ts';
import { NavigatorContext, RouteContext, renderContent } from './widget_host.tsx';

/** The element of the phone-width column; dialogs and sheets are drawn inside it. */
export const FrameContext = createContext<HTMLElement | null>(null);

function useEntries(navigator: NavigatorState): readonly RouteEntry[] {
  return useSyncExternalStore(
    (cb) => {
      const d = navigator.onDidChange(cb);
      return () => d.dispose();
    },
    () => navigator.entries,
  );
}

function ModalRoute({
  entry,
  navigator,
  covered,
}: {
  entry: RouteEntry;
  navigator: NavigatorState;
  covered: boolean;
}): ReactNode {
  const frame = useContext(FrameContext);
  // The navigator handles Escape as the system back gesture; the modal must not do it twice.
  const close = (_ev: unknown, reason?: string): void => {
    if (reason === 'escapeKeyDown') return;
    if (entry.settings.barrierDismissible) navigator.remove(entry);
  };
  const body = (
    <RouteContext.Provider value={entry}>{renderContent(entry.content)}</RouteContext.Provider>
  );
  if (entry.kind === 'sheet') {
    return (
      <Drawer
        anchor="bottom"
        open={!covered}
        keepMounted
        onClose={close}
        container={frame}
        transitionDuration={150}
        slotProps={{
          paper: { sx: { height: '50%', borderTopLeftRadius: 12, borderTopRightRadius: 12 } },
        }}
        data-route-kind="sheet"
      >
        {body}
      </Drawer>
    );
  }
  return (
    <Dialog
      open={!covered}
      keepMounted
      onClose={close}
      container={frame}
      transitionDuration={150}
      data-route-kind="dialog"
    >
      {body}
    </Dialog>
  );
}

/**
 * Draws the navigator's stack: every page stays mounted (so a page below a
 * pushed one keeps its state) but only the top page is visible; dialogs and
 * sheets are drawn over the page below them and hidden (but kept) while a
 * page opened above them is shown.
 */
export function NavigatorView({ navigator }: { navigator: NavigatorState }): ReactNode {
  const entries = useEntries(navigator);
  let topPage = -1;
  entries.forEach((e, i) => {
    if (e.kind === 'page') topPage = i;
  });
  return (
    <NavigatorContext.Provider value={navigator}>
      {entries.map((entry, i) =>
        entry.kind === 'page' ? (
          <div
            key={entry.id}
            data-route={entry.settings.name ?? 'page'}
            style={{
              position: 'absolute',
              inset: 0,
              display: i === topPage ? 'flex' : 'none',
              flexDirection: 'column',
            }}
            aria-hidden={i !== topPage}
          >
            <RouteContext.Provider value={entry}>
              {renderContent(entry.content)}
            </RouteContext.Provider>
          </div>
        ) : (
          // A page pushed above a dialog or sheet hides it until that page is closed.
          <ModalRoute key={entry.id} entry={entry} navigator={navigator} covered={i < topPage} />
        ),
      )}
    </NavigatorContext.Provider>
  );
}

/**
 * Makes the browser's back button and the Escape key the system back
 * gesture: one guard entry is kept in the history, and every "back" puts it
 * back and hands the gesture to the navigator.
 */
export function useSystemBackGesture(navigator: NavigatorState, win: Window = window): void {
  useEffect(() => {
    const guard = { lumenoBackGuard: true };
    if (!(win.history.state as { lumenoBackGuard?: boolean } | null)?.lumenoBackGuard) {
      win.history.pushState(guard, '', win.location.href);
    }
    const onPop = (): void => {
      win.history.pushState(guard, '', win.location.href);
      navigator.handleBack();
    };
    const onKey = (ev: KeyboardEvent): void => {
      if (ev.key === 'Escape' && !ev.defaultPrevented) {
        ev.preventDefault();
        navigator.handleBack();
      }
    };
    win.addEventListener('popstate', onPop);
    // Capture phase: modals stop Escape from reaching the window.
    win.addEventListener('keydown', onKey, true);
    return () => {
      win.removeEventListener('popstate', onPop);
      win.removeEventListener('keydown', onKey, true);
    };
  }, [navigator, win]);
}
