import { NavigatorState, pageRoute, type RouteTable } from '../src/toolkit/navigator.ts';
import type { State, StatefulWidget } from '../src/toolkit/widget.ts';

/**
 * Drives a page's State without a DOM: a real navigator whose only page is
 * the widget, `initState` run, and `build` callable. Rebuild requests are
 * counted so a test can see that a change redraws.
 */
export function mountState<S extends State>(
  widget: StatefulWidget,
  routes: RouteTable = {},
): {
  state: S;
  navigator: NavigatorState;
  builds: () => number;
  unmount: () => void;
} {
  const navigator = new NavigatorState(
    routes,
    pageRoute(() => widget, 'test'),
  );
  const route = navigator.top!;
  const state = widget.createState() as S;
  let builds = 0;
  state._mount(widget, { navigator, route }, () => builds++);
  state._activate();
  return { state, navigator, builds: () => builds, unmount: () => state._unmount() };
}
