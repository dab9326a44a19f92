/**
 * The history tab: the stored results, newest first. Its data and logic are
 * `_HistoryPageState` (history_state.ts), which draws with the pieces of
 * history_view.tsx.
 */
import { StatefulWidget } from '../toolkit/widget.ts';
import { _HistoryPageState } from './history_state.ts';

export { _HistoryPageState } from './history_state.ts';

/**
 * The stored results, newest first: a card per result that opens its detail
 * page, and a selection mode to tick results and delete them.
 */
export class HistoryPage extends StatefulWidget {
  createState(): _HistoryPageState {
    return new _HistoryPageState();
  }
}
