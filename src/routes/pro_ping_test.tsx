/**
 * The advanced ping page, opened from the toolbox or from a site of the site
 * latency page. Its data and logic are `_ProPingTestPageState`
 * (pro_ping_test_state.ts), which draws with the pieces of
 * pro_ping_test_view.tsx; its texts and pure rules are pro_ping_test_format.ts.
 */
import { StatefulWidget } from '../toolkit/widget.ts';
import { _ProPingTestPageState, type ProPingTestPageDeps } from './pro_ping_test_state.ts';

export {
  _ProPingTestPageState,
  PROBE_PAUSE_MS,
  type ProPingTestPageDeps,
  type TcpProbe,
} from './pro_ping_test_state.ts';
export { HOST_SHORTCUTS, parsePacketCount, PRO_PING_TIP_TEXT } from './pro_ping_test_format.ts';
export { PingTipDialog } from './pro_ping_test_view.tsx';

/**
 * Pings one host with a series of TCP probes and rates the series. Opened
 * with a host (from the site list) the series starts at once; opened with an
 * empty host (from the toolbox) nothing starts.
 */
export class ProPingTestPage extends StatefulWidget {
  constructor(
    readonly host: string = '',
    /** Replaces the page's collaborators (tests); the application's own are used otherwise. */
    readonly deps: ProPingTestPageDeps = {},
  ) {
    super();
  }

  createState(): _ProPingTestPageState {
    return new _ProPingTestPageState();
  }
}
