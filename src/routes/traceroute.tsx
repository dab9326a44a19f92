/**
 * The traceroute page, opened from the toolbox. Its data and logic are
 * `_TraceRoutePageState` (traceroute_state.ts), which draws with the pieces
 * of traceroute_view.tsx; its texts and pure rules are traceroute_format.ts.
 */
import { StatefulWidget } from '../toolkit/widget.ts';
import { _TraceRoutePageState, type TraceRoutePageDeps } from './traceroute_state.ts';

export { _TraceRoutePageState, type TraceRoutePageDeps } from './traceroute_state.ts';
export {
  FROM_NODE_LABEL,
  TRACEROUTE_HELP_TEXT,
  TRACEROUTE_SHORTCUTS,
} from './traceroute_format.ts';

/** Traces the route to a host and shows one row per answering hop, located once the trace has ended. */
export class TraceRoutePage extends StatefulWidget {
  constructor(
    /** The input's initial text; the toolbox passes an empty one. */
    readonly host: string = '',
    /** Replaces the page's collaborators (tests); the application's own are used otherwise. */
    readonly deps: TraceRoutePageDeps = {},
  ) {
    super();
  }

  createState(): _TraceRoutePageState {
    return new _TraceRoutePageState();
  }
}
