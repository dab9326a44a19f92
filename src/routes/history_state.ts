/**
 * The data and logic of the history page: reading the stored results page
 * by page, the notice and set-aside of an unreadable results file, opening
 * a result's detail page, and selecting and deleting results. `build`
 * draws with the pieces of `history_view.tsx`.
 */
import type { ReactNode } from 'react';
import { displayedRate, figureText, parseIntText } from '../common/detail_math.ts';
import { detailTextsOfRecord } from '../common/result_record.ts';
import { Global } from '../common/global.ts';
import { resultsFileProblem } from '../common/results_file_problem.ts';
import { speedUnitLabel } from '../common/speed_unit.ts';
import { SQLHelper, type RecordPaging, type ResultSeries } from '../common/sql_helper.ts';
import { unawaited } from '../platform/apm.ts';
import { debugPrint } from '../platform/debug.ts';
import { showDialog } from '../toolkit/dialogs.ts';
import { EasyLoading } from '../toolkit/loading.tsx';
import { pageRoute } from '../toolkit/navigator.ts';
import { State, type BuildContext } from '../toolkit/widget.ts';
import { DetailPage } from './detail.tsx';
import type { HistoryPage } from './history.tsx';
import {
  cardDateTime,
  logText,
  type HistoryCardValues,
  type HistoryLoadProblem,
} from './history_format.ts';
import { deleteConfirmDialog, historyScreen, type HistoryControls } from './history_view.tsx';
import { TrendPage } from './trend.tsx';

export class _HistoryPageState extends State<HistoryPage> {
  /** The app bar offers the button that enters selection mode. */
  browsing = true;
  /** Tick boxes on the cards and a select-all button in the app bar. */
  selecting = false;

  /** The platform keeps the results only while the page is open; the page says so. */
  sessionOnly = false;
  /** Why the results could not be read; undefined when they were. */
  loadProblem: HistoryLoadProblem | undefined;
  /** Where the unreadable file went once set aside, told above the new, empty list. */
  setAsideTo: string | undefined;
  /** The results are being read again or the file is being set aside. */
  busy = false;

  /** A card's detail page is being opened (its series are being read). */
  private _opening = false;
  /** Made once: the list watches `nearEnd` and asks again only when it changes. */
  private readonly _controls: HistoryControls = {
    selectAll: () => this._onSelectAll(),
    deleteSelected: () => void this._deleteSelected(),
    openTrend: () => void this.context.navigator.push(pageRoute(() => new TrendPage(), 'trend')),
    enterSelection: () => this._enterSelectionMode(),
    retry: () => void this.retryLoad(),
    startFresh: () => void this.startFreshResultsFile(),
    nearEnd: () => void this._loadMore(),
    open: (i) => void this._openDetail(i),
    tick: (i, value) => this._onTickChanged(i, value),
  };

  override initState(): void {
    debugPrint('history init here');
    unawaited(this._retrieveRecords());
    Global.stPaging.unloadedTicked = false;
    Global.stSelections.fill(false);
  }

  async _retrieveRecords(): Promise<void> {
    try {
      await Global.refreshRecords();
    } catch (e) {
      this._loadFailed(e);
      return;
    }
    debugPrint('records lists:' + Global.stItems.length + '.');
    if (this.mounted) this.setState(() => (this.loadProblem = undefined));
    // After the list: the database is open by now, so this asks no more of it.
    try {
      const sessionOnly = (await SQLHelper.storage()) === 'session';
      if (this.mounted && sessionOnly !== this.sessionOnly)
        this.setState(() => (this.sessionOnly = sessionOnly));
    } catch (e) {
      debugPrint('storage kind error: ' + String(e));
    }
  }

  /** A failed read: the page says why in place of the list, and what can be done. */
  _loadFailed(e: unknown): void {
    debugPrint('read records error: ' + String(e));
    if (this.mounted) this.setState(() => (this.loadProblem = resultsFileProblem(e)));
  }

  /** "重试": reads the results again. */
  async retryLoad(): Promise<void> {
    if (this.busy) return;
    this.setState(() => (this.busy = true));
    await this._retrieveRecords();
    if (this.mounted) this.setState(() => (this.busy = false));
  }

  /**
   * "移到一旁并新建", the user's word to start a new results file: the host
   * renames the unreadable one (it keeps a file it can read where it is),
   * and the list is read again from the new, empty file.
   */
  async startFreshResultsFile(): Promise<void> {
    const problem = this.loadProblem;
    if (problem === undefined || !problem.unreadable || this.busy) return;
    this.setState(() => (this.busy = true));
    try {
      const aside = await SQLHelper.setAsideResultsFile();
      debugPrint('results file set aside: ' + aside.path);
      if (!this.mounted) return;
      this.setState(() => (this.setAsideTo = aside.path));
      await this._retrieveRecords();
    } catch (e) {
      debugPrint('set aside results file error: ' + String(e));
      const failed = e instanceof Error ? e.message : String(e);
      if (this.mounted)
        this.setState(() => (this.loadProblem = { ...problem, setAside: { failed } }));
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  /** Reads the next page of results and draws it; a failure is logged and the next scroll asks again. */
  async _loadMore(): Promise<void> {
    const paging = Global.stPaging;
    if (paging.complete || paging.loading) return;
    try {
      await paging.loadMore();
    } catch (e) {
      debugPrint('load more records error: ' + String(e));
      return;
    }
    if (this.mounted) this.setState();
  }

  /** Ticks every stored result, loaded or not, or unticks them all when all are ticked. */
  _onSelectAll(): void {
    this.setState(() => {
      const paging = Global.stPaging;
      const all = paging.allTicked;
      paging.tickAll(!all);
      Global.stSelections.fill(!all);
    });
  }

  _enterSelectionMode(): void {
    this.setState(() => {
      this.browsing = !this.browsing;
      this.selecting = true;
    });
  }

  _onTickChanged(index: number, value: boolean | null | undefined): void {
    debugPrint('value: ' + logText(value));
    if (value === null || value === undefined) return;
    this.setState(() => {
      Global.stSelections[index] = value;
    });
  }

  /**
   * Opens the detail page of card `index` once its rate series are read; a
   * failed read opens it with empty series. Taps while one opens do nothing.
   */
  async _openDetail(index: number): Promise<void> {
    const record = Global.stItems[index];
    if (record === undefined || this._opening) return;
    this._opening = true;
    let series: ResultSeries | undefined;
    try {
      const id = parseIntText(record.id ?? '');
      series = id === null ? undefined : await SQLHelper.getItemSeries(id);
    } catch (e) {
      debugPrint('read series error: ' + String(e));
    } finally {
      this._opening = false;
    }
    if (!this.mounted) return;
    const texts = detailTextsOfRecord({ ...record, ...series }, 'history');
    const value = await this.context.navigator.push(pageRoute(() => new DetailPage(texts)));
    debugPrint('pop onValue: ' + logText(value));
    if (value === true && this.mounted) this.setState();
  }

  /** Shows the confirmation; answers true ("确定"), false ("取消") or nothing (a tap outside). */
  showDeleteConfirmDialog(context: BuildContext): Promise<boolean | undefined> {
    const navigator = context.navigator;
    return showDialog<boolean>(context, {
      builder: () =>
        deleteConfirmDialog(
          () => navigator.pop(false),
          () => navigator.pop(true),
        ),
    });
  }

  /**
   * Deletes the ticked results after the user confirms. After select-all the
   * results of the pages not loaded yet are ticked too; their ids are read
   * once the user has confirmed, under the loading overlay. When the
   * database deletes exactly the ticked rows they leave the lists at once;
   * when it reports another count (a failed or partial deletion) the lists
   * are reloaded, so the page shows what is really stored. Selection mode
   * ends once nothing is ticked.
   */
  async _deleteSelected(): Promise<void> {
    const paging = Global.stPaging;
    const ids = new Set<number>();
    Global.stSelections.forEach((ticked, i) => {
      if (!ticked) return;
      const id = parseIntText(Global.stItems[i]?.id ?? '');
      if (id !== null) ids.add(id);
    });
    const unloaded = paging.unloadedTicked && !paging.complete;
    debugPrint(
      'items to be deleted: {' +
        [...ids].join(', ') +
        '}' +
        (unloaded ? ' and every record not loaded' : ''),
    );
    if (ids.size > 0 || unloaded) {
      const result = await this.showDeleteConfirmDialog(this.context);
      debugPrint('sure delete: ' + logText(result) + ' !');
      if (result === true) await this._deleteConfirmed(paging, ids, unloaded);
    }
    if (!this.mounted) return;
    this.setState(() => {
      if (!Global.stSelections.some((t) => t)) {
        this.selecting = false;
        this.browsing = true;
      }
    });
  }

  private async _deleteConfirmed(
    paging: RecordPaging,
    ids: Set<number>,
    unloaded: boolean,
  ): Promise<void> {
    const loading = EasyLoading.instance;
    if (unloaded) loading.show();
    try {
      if (unloaded) {
        try {
          for (const id of await paging.unloadedIds()) ids.add(id);
        } catch (e) {
          // Deleting only the loaded part of what the user ticked would be a surprise: delete nothing.
          debugPrint('read records error: ' + String(e));
          return;
        }
      }
      const count = await SQLHelper.deleteItemsWithwhereIn([...ids]);
      debugPrint('is deleted: ' + count);
      if (count === ids.size) {
        this._removeFromLists(ids);
        paging.unloadedTicked = false;
        paging.forgetDeleted(count);
      } else {
        debugPrint(`deleted ${count} of ${ids.size} records, reloading the list`);
        try {
          await Global.refreshRecords();
        } catch (e) {
          debugPrint('reload records error: ' + String(e));
        }
      }
    } finally {
      if (unloaded) loading.dismiss();
    }
  }

  /** Removes the results with these ids, and their ticks, from both lists. */
  private _removeFromLists(ids: ReadonlySet<number>): void {
    const items = Global.stItems;
    const selections = Global.stSelections;
    for (let i = items.length - 1; i >= 0; i--) {
      const id = parseIntText(items[i]!.id ?? '');
      if (id !== null && ids.has(id)) {
        items.splice(i, 1);
        selections.splice(i, 1);
      }
    }
  }

  /** What the card of result `index` shows, in the chosen speed unit. */
  private _card(index: number): HistoryCardValues {
    const r = Global.stItems[index]!;
    const unit = speedUnitLabel(Global.speedUnit);
    const ticked = Global.stSelections[index] === true;
    const down = figureText(displayedRate(r.downloadSpeed ?? '', Global.speedUnit));
    const up = figureText(displayedRate(r.uploadSpeed ?? '', Global.speedUnit));
    const { date, time } = cardDateTime(r.createdAt ?? '');
    return {
      date,
      time,
      networkType: r.networkType ?? '',
      networkName: r.networkName ?? '',
      ping: r.ping ?? '',
      down,
      up,
      unit,
      ticked,
    };
  }

  build(_context: BuildContext): ReactNode {
    const items = Global.stItems;
    return historyScreen(
      {
        selecting: this.selecting,
        sessionOnly: this.sessionOnly,
        loadProblem: this.loadProblem,
        setAsideTo: this.setAsideTo,
        busy: this.busy,
        count: items.length,
        more: !Global.stPaging.complete,
        rowKey: (i) => `${items[i]!.id ?? ''}-${i}`,
        card: (i) => this._card(i),
      },
      this._controls,
    );
  }
}
