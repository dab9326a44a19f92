/**
 * The speed test page: the first tab of the home shell. Its data, logic and
 * drawing are `_SpeedtestPageState` (speedtest_state.ts), which draws with
 * the pieces of speedtest_view.tsx.
 */
import type { LatencyTexts } from '../common/latency_card.ts';
import type { DetailPageTexts } from '../common/speed_math.ts';
import { loadCharts } from '../toolkit/charts_lazy.tsx';
import { pageRoute, type NavigatorState } from '../toolkit/navigator.ts';
import { StatefulWidget } from '../toolkit/widget.ts';
import { DetailPage } from './detail.tsx';
import { _SpeedtestPageState, type SpeedtestPageDeps } from './speedtest_state.ts';

export { _SpeedtestPageState } from './speedtest_state.ts';

/** Opens the detail page of a finished run over the speed test page. */
function openDetailPage(
  navigator: NavigatorState,
  texts: DetailPageTexts & LatencyTexts,
): Promise<unknown> {
  return navigator.push(pageRoute(() => new DetailPage(texts), 'detail'));
}

export class SpeedtestPage extends StatefulWidget {
  /** `deps` replaces the page's collaborators (tests); the application's own are used otherwise. */
  constructor(readonly deps: SpeedtestPageDeps = {}) {
    super();
  }

  createState(): _SpeedtestPageState {
    // The gauge and charts of a run, fetched while the page waits for its first tap.
    loadCharts().catch(() => {});
    return new _SpeedtestPageState({ openDetailPage, ...this.deps });
  }
}
