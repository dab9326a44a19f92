import {
  createContext,
  createElement,
  useContext,
  useEffect,
  useReducer,
  useRef,
  type ReactNode,
} from 'react';
import type { NavigatorState, RouteContent, RouteEntry } from './navigator.ts';
import { StatefulWidget, type BuildContext, type State } from './widget.ts';

export const NavigatorContext = createContext<NavigatorState | undefined>(undefined);
export const RouteContext = createContext<RouteEntry | undefined>(undefined);

/**
 * Hosts one State for the life of its element. `initState` runs in the
 * element's first render, not in an effect: a State's first `build` must see
 * the fields `initState` sets (as a page's first frame does), and a layout
 * effect would draw one frame from uninitialised fields first. The price is
 * that the tree must not be rendered under React's StrictMode: its discarded
 * second render would make a State that is never disposed, and its
 * unmount-remount of effects would leave the kept State defunct. `main.tsx`
 * renders without it.
 */
function WidgetHost({ widget }: { widget: StatefulWidget }): ReactNode {
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const [, requestBuild] = useReducer((n: number) => n + 1, 0);
  const stateRef = useRef<State | undefined>(undefined);
  let state = stateRef.current;
  if (!state) {
    state = widget.createState() as State;
    // The root application object is drawn above any navigator.
    const context: BuildContext = {
      get navigator(): NavigatorState {
        if (!navigator) throw new Error(`${widget.constructor.name} is not inside a navigator`);
        return navigator;
      },
      get route(): RouteEntry {
        if (!route) throw new Error(`${widget.constructor.name} is not inside a route`);
        return route;
      },
    };
    state._mount(widget, context, requestBuild);
    stateRef.current = state;
  } else {
    state._updateWidget(widget);
  }
  useEffect(() => {
    const s = stateRef.current!;
    s._activate(requestBuild);
    return () => s._unmount();
  }, []);
  return state.build(state.context);
}

/** Draws a widget; widgets of different kinds at one place never share state. */
export function widget(w: StatefulWidget, key?: string): ReactNode {
  return createElement(WidgetHost, { widget: w, key: key ?? w.key ?? w.constructor.name });
}

/** Draws route content: a widget or plain React content. */
export function renderContent(content: RouteContent): ReactNode {
  return content instanceof StatefulWidget ? widget(content) : content;
}
