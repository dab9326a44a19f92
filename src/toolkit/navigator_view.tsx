import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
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
          paper: {
            role: 'dialog',
            'aria-modal': true,
            'aria-label': entry.settings.label,
            sx: { height: '50%', borderTopLeftRadius: 12, borderTopRightRadius: 12 },
          },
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
      // Without a DialogTitle, MUI's labelledby points at nothing: the route's label names it then.
      slotProps={{ paper: { 'aria-label': entry.settings.label } }}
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
  useFocusFollowsRoutes(navigator, entries);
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
 * Makes the browser's back button the system back gesture: one guard entry
 * is kept in the history, and every "back" puts it back and hands the
 * gesture to the navigator. The Escape key closes the top overlay only
 * (`NavigatorState.handleEscape`).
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
      if (ev.key !== 'Escape' || ev.defaultPrevented) return;
      // A menu or popover that is not a route of ours closes itself, and only itself.
      const modal = ev.target instanceof Element ? ev.target.closest('.MuiModal-root') : null;
      if (modal && !modal.hasAttribute('data-route-kind')) return;
      ev.preventDefault();
      navigator.handleEscape();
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

/** How many frames a newly shown page may take to draw its title before focus gives up on it. */
const TITLE_FRAMES = 10;

/** Focuses the title of the visible page once it is drawn. */
function focusTitleOfVisiblePage(doc: Document, frames = TITLE_FRAMES): void {
  const page = doc.querySelector<HTMLElement>('[data-route]:not([aria-hidden="true"])');
  // A page that puts the focus on a field of its own (the feedback form) keeps it there.
  if (page && doc.activeElement !== doc.body && page.contains(doc.activeElement)) return;
  const title = page?.querySelector<HTMLElement>('h1');
  if (title) {
    if (!title.hasAttribute('tabindex')) title.tabIndex = -1;
    title.focus({ preventScroll: true });
  } else if (frames > 0) {
    requestAnimationFrame(() => focusTitleOfVisiblePage(doc, frames - 1));
  }
}

/**
 * Keyboard and screen-reader users keep their place: a page that opens moves
 * focus to its title, and a route that closes gives focus back to what had
 * it when the route opened (or, when that is gone, to the visible page's
 * title). Dialogs and sheets move focus into themselves (MUI's focus trap).
 */
function useFocusFollowsRoutes(navigator: NavigatorState, entries: readonly RouteEntry[]): void {
  const openers = useRef(new WeakMap<RouteEntry, HTMLElement>());
  const shown = useRef<readonly RouteEntry[]>(entries);
  useEffect(() => {
    // Runs when the stack changes, before React draws it: focus is still on the opener.
    const d = navigator.onDidChange(() => {
      const active = document.activeElement;
      if (!(active instanceof HTMLElement) || active === document.body) return;
      for (const e of navigator.entries)
        if (!shown.current.includes(e) && !openers.current.has(e)) openers.current.set(e, active);
    });
    return () => d.dispose();
  }, [navigator]);
  useLayoutEffect(() => {
    const before = shown.current;
    shown.current = entries;
    if (before === entries) return;
    const added = entries.filter((e) => !before.includes(e));
    const removed = before.filter((e) => !entries.includes(e));
    const top = entries[entries.length - 1];
    if (added.some((e) => e.kind === 'page') && top?.kind === 'page') {
      focusTitleOfVisiblePage(document);
      return;
    }
    if (removed.length === 0 || added.length > 0) return;
    const opener = removed.map((e) => openers.current.get(e)).find((el) => el?.isConnected);
    // The opener's page is drawn again in this commit; give it a frame to become visible.
    requestAnimationFrame(() => {
      if (opener?.isConnected && opener.getClientRects().length > 0) opener.focus();
      else if (top?.kind === 'page') focusTitleOfVisiblePage(document);
    });
  }, [entries]);
}
