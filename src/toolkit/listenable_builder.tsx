import { createElement, useCallback, useSyncExternalStore, type ReactNode } from 'react';
import type { Listenable } from './listenable.ts';

/**
 * Draws the calling component again after each change of `listenable`, and
 * only it: the page that drew it is not drawn again.
 */
export function useListenable(listenable: Listenable): void {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = listenable.addListener(onChange);
      return () => listener.dispose();
    },
    [listenable],
  );
  const version = (): number => listenable.version;
  useSyncExternalStore(subscribe, version, version);
}

function ListenableBuilder({
  listenable,
  builder,
}: {
  listenable: Listenable;
  builder: () => ReactNode;
}): ReactNode {
  useListenable(listenable);
  return builder();
}

/**
 * A piece of a page drawn by `builder`, drawn again on each change of
 * `listenable` without the page around it; the page's own builds draw it
 * too. `builder` reads what it shows when it runs.
 */
export function listenableBuilder(listenable: Listenable, builder: () => ReactNode): ReactNode {
  return createElement(ListenableBuilder, { listenable, builder });
}
