import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import CancelIcon from '@mui/icons-material/Cancel';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteIcon from '@mui/icons-material/Delete';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import TimelineIcon from '@mui/icons-material/Timeline';
import SelectAllIcon from '@mui/icons-material/SelectAll';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { displayedRate, figureText, parseIntText } from '../common/detail_math.ts';
import { detailTextsOfRecord } from '../common/result_record.ts';
import { Global } from '../common/global.ts';
import { resultsFileProblem, type ResultsFileProblem } from '../common/results_file_problem.ts';
import { speedUnitLabel } from '../common/speed_unit.ts';
import {
  DATABASE_NAME,
  SQLHelper,
  type RecordPaging,
  type ResultSeries,
} from '../common/sql_helper.ts';
import { unawaited } from '../platform/apm.ts';
import { debugPrint } from '../platform/debug.ts';
import { showDialog } from '../toolkit/dialogs.ts';
import { DotWaveLoading, EasyLoading } from '../toolkit/loading.tsx';
import { pageRoute } from '../toolkit/navigator.ts';
import { Scaffold, TitleBar } from '../toolkit/scaffold.tsx';
import { accentColor, appColors } from '../toolkit/theme.ts';
import { State, StatefulWidget, type BuildContext } from '../toolkit/widget.ts';
import { NetworkTypeIcon } from '../widgets/network_type_icon.tsx';
import { DetailPage } from './detail.tsx';
import { TrendPage } from './trend.tsx';

/** Height of one card's slot in the list, card and gap together (logical pixels). */
export const HISTORY_ROW_HEIGHT = 88;
const CARD_HEIGHT = 78;
/** Rows drawn beyond the visible ones on each side, so a quick scroll shows no gap. */
const OVERSCAN_ROWS = 6;
/** Viewport height assumed before the list has been measured. */
const FIRST_VIEWPORT = 900;
/** The next page is read once the drawn rows come this close to the last loaded one. */
const PREFETCH_ROWS = 40;

/** A value as the debug log writes it: absent as "null". */
function logText(v: unknown): string {
  return v === undefined || v === null ? 'null' : String(v);
}

/** The rows from `first` to `last` (inclusive) that a viewport at `scrollTop` shows, with overscan. */
export function visibleRows(
  count: number,
  scrollTop: number,
  viewport: number,
  rowHeight = HISTORY_ROW_HEIGHT,
): { first: number; last: number } {
  if (count === 0) return { first: 0, last: -1 };
  const first = Math.max(0, Math.floor(scrollTop / rowHeight) - OVERSCAN_ROWS);
  const last = Math.min(count - 1, Math.ceil((scrollTop + viewport) / rowHeight) + OVERSCAN_ROWS);
  return { first, last };
}

/**
 * A scrolling list of `count` rows of one height that draws only the rows
 * near the viewport, so thousands of stored results open as fast as ten.
 * With `more`, further rows are still to come: `onNearEnd` is called when
 * the drawn rows come close to the last one, and a loading row ends the list.
 */
function WindowedList({
  count,
  rowKey,
  row,
  more = false,
  onNearEnd,
}: {
  count: number;
  rowKey: (i: number) => string;
  row: (i: number) => ReactNode;
  more?: boolean;
  onNearEnd?: () => void;
}): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewport, setViewport] = useState(FIRST_VIEWPORT);
  useEffect(() => {
    const el = ref.current!;
    const ro = new ResizeObserver(() => setViewport(el.clientHeight));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  const { first, last } = visibleRows(count, scrollTop, viewport);
  const nearEnd = more && last >= count - 1 - PREFETCH_ROWS;
  // Asked again at every change of the drawn rows near the end, so a page that failed is read once the user scrolls on.
  useEffect(() => {
    if (nearEnd) onNearEnd?.();
  }, [nearEnd, last, count, onNearEnd]);
  const rows: ReactNode[] = [];
  for (let i = first; i <= last; i++) {
    rows.push(
      <div
        key={rowKey(i)}
        role="listitem"
        aria-posinset={i + 1}
        aria-setsize={more ? -1 : count}
        style={{
          position: 'absolute',
          top: i * HISTORY_ROW_HEIGHT,
          left: 0,
          right: 0,
          height: HISTORY_ROW_HEIGHT,
        }}
      >
        {row(i)}
      </div>,
    );
  }
  return (
    <div
      ref={ref}
      data-testid="history-list"
      onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
      style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}
    >
      <div
        role="list"
        aria-label="测速结果"
        style={{ position: 'relative', height: (count + (more ? 1 : 0)) * HISTORY_ROW_HEIGHT + 8 }}
      >
        {rows}
        {more && (
          <div
            data-testid="history-more"
            style={{
              position: 'absolute',
              top: count * HISTORY_ROW_HEIGHT,
              left: 0,
              right: 0,
              height: HISTORY_ROW_HEIGHT,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <DotWaveLoading />
          </div>
        )}
      </div>
    </div>
  );
}

const ONE_LINE = {
  maxWidth: '100%',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
} as const;

/** A stored time "yyyy-MM-dd HH:mm:ss" as the card's two lines: the date and the time to the minute. */
export function cardDateTime(createdAt: string): { date: string; time: string } {
  const m = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2})/.exec(createdAt);
  return m ? { date: m[1]!, time: m[2]! } : { date: createdAt, time: '' };
}

function Figure({
  caption,
  value,
  unit,
}: {
  caption: string;
  value: string;
  unit: string;
}): ReactNode {
  return (
    <Box sx={{ textAlign: 'center', lineHeight: 1.25 }}>
      <Box sx={{ fontSize: 12, color: 'text.secondary' }}>{caption}</Box>
      <Box sx={{ fontSize: 17, fontWeight: 600 }}>{value}</Box>
      <Box sx={{ fontSize: 12, color: 'text.secondary' }}>{unit}</Box>
    </Box>
  );
}

function DeleteConfirmDialog({
  onCancel,
  onConfirm,
}: {
  onCancel: () => void;
  onConfirm: () => void;
}): ReactNode {
  const action = { fontWeight: 'bold', color: appColors.accentText, fontSize: 15 } as const;
  return (
    <Box sx={{ minWidth: 280 }} data-testid="delete-confirm-dialog">
      <DialogTitle sx={{ textAlign: 'center' }}>提示</DialogTitle>
      <DialogContent sx={{ textAlign: 'center' }}>您确定要删除所选记录吗？</DialogContent>
      <DialogActions sx={{ justifyContent: 'space-evenly' }}>
        <Button startIcon={<CancelIcon />} onClick={onCancel} sx={action}>
          取消
        </Button>
        <Box sx={{ flex: 1 }} />
        <Button startIcon={<DeleteIcon />} onClick={onConfirm} sx={action}>
          确定
        </Button>
      </DialogActions>
    </Box>
  );
}

/** What the history page says when the results cannot be read. */
export interface HistoryLoadProblem extends ResultsFileProblem {
  /** What became of setting the file aside, once the user asked for it. */
  readonly setAside?: { readonly to: string } | { readonly failed: string };
}

/** The notice in place of the list when the results cannot be read, with what the user can do. */
function ResultsFileNotice({
  problem,
  busy,
  onRetry,
  onStartFresh,
}: {
  problem: HistoryLoadProblem;
  busy: boolean;
  onRetry: () => void;
  onStartFresh: () => void;
}): ReactNode {
  const file = problem.file ?? DATABASE_NAME;
  return (
    <Card role="alert" data-testid="history-problem" sx={{ m: 1.5, p: 2, borderRadius: 3 }}>
      <Box component="h2" sx={{ fontSize: 16, fontWeight: 'bold', m: 0, mb: 1 }}>
        无法读取历史记录
      </Box>
      {problem.unreadable ? (
        <>
          <Box sx={{ fontSize: 14, mb: 1, wordBreak: 'break-all' }}>
            结果文件 {file} 已损坏或不是数据库文件，无法读取。该文件保持原样，不会被删除或改动。
          </Box>
          <Box sx={{ fontSize: 14, mb: 1.5 }}>
            可以先退出应用，自行备份或修复该文件；或者把它移到一旁（在同一文件夹中改名保留），再新建一个空的结果文件，之后的测速结果存入新文件。
          </Box>
        </>
      ) : (
        <Box sx={{ fontSize: 14, mb: 1.5 }}>
          {problem.reason}。历史记录仍保存在结果文件中，可稍后重试。
        </Box>
      )}
      {problem.setAside !== undefined && 'failed' in problem.setAside && (
        <Box sx={{ fontSize: 14, mb: 1.5, color: 'error.main' }}>
          没能移开该文件：{problem.setAside.failed}
        </Box>
      )}
      <Box sx={{ display: 'flex', gap: 1, justifyContent: 'flex-end' }}>
        <Button variant="outlined" disabled={busy} onClick={onRetry}>
          重试
        </Button>
        {problem.unreadable && (
          <Button variant="contained" disabled={busy} onClick={onStartFresh}>
            移到一旁并新建
          </Button>
        )}
      </Box>
    </Card>
  );
}

/**
 * The stored results, newest first: a card per result that opens its detail
 * page, and a selection mode to tick results and delete them.
 */
export class HistoryPage extends StatefulWidget {
  createState(): _HistoryPageState {
    return new _HistoryPageState();
  }
}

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
  private readonly _onNearEnd = (): void => void this._loadMore();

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
      builder: () => (
        <DeleteConfirmDialog
          onCancel={() => navigator.pop(false)}
          onConfirm={() => navigator.pop(true)}
        />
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

  private _card(index: number): ReactNode {
    const r = Global.stItems[index]!;
    const unit = speedUnitLabel(Global.speedUnit);
    const ticked = Global.stSelections[index] === true;
    const down = figureText(displayedRate(r.downloadSpeed ?? '', Global.speedUnit));
    const up = figureText(displayedRate(r.uploadSpeed ?? '', Global.speedUnit));
    const { date, time } = cardDateTime(r.createdAt ?? '');
    const end = this.selecting ? (
      <Checkbox
        checked={ticked}
        onClick={(e) => e.stopPropagation()}
        onChange={(_e, value) => this._onTickChanged(index, value)}
        slotProps={{ input: { 'aria-label': `选择 ${date} ${time} 的结果` } }}
        sx={{ p: 1.25, '&.Mui-checked': { color: accentColor } }}
      />
    ) : (
      <ChevronRightIcon sx={{ color: appColors.inkMuted }} />
    );
    return (
      <Card
        elevation={0}
        // A tap anywhere on the card opens it, also beside the tick box in selection mode.
        onClick={() => void this._openDetail(index)}
        data-testid="history-card"
        sx={{
          mx: 1.5,
          mt: 1,
          height: CARD_HEIGHT,
          borderRadius: 3,
          display: 'flex',
          alignItems: 'center',
          cursor: 'pointer',
        }}
      >
        {/* The card's one control for the keyboard: the tick box stays beside it, not inside. */}
        <ButtonBase
          onClick={(e) => {
            e.stopPropagation();
            void this._openDetail(index);
          }}
          aria-label={`${date} ${time} ${r.networkName ?? ''}，延迟 ${r.ping ?? ''} ms，下载 ${down} ${unit}，上传 ${up} ${unit}`}
          sx={{
            flex: this.selecting ? '21 1 0' : '23 1 0',
            minWidth: 0,
            alignSelf: 'stretch',
            display: 'flex',
            alignItems: 'center',
            borderRadius: 3,
            pl: 1,
            pr: this.selecting ? 0 : 1,
            textAlign: 'inherit',
          }}
        >
          <Box
            sx={{
              flex: 6,
              minWidth: 0,
              display: 'flex',
              alignItems: 'center',
              alignSelf: 'stretch',
            }}
          >
            <Box
              sx={{
                flex: 1,
                minWidth: 0,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                color: accentColor,
                lineHeight: 1.25,
                fontSize: 12,
              }}
            >
              <NetworkTypeIcon networkType={r.networkType ?? ''} />
              <Box sx={{ color: 'text.primary', ...ONE_LINE }}>{r.networkName}</Box>
              <Box sx={{ color: 'text.secondary', ...ONE_LINE }} data-testid="card-date">
                {date}
              </Box>
              <Box sx={{ color: 'text.secondary', ...ONE_LINE }} data-testid="card-time">
                {time}
              </Box>
            </Box>
            <Box
              sx={{ width: '1px', alignSelf: 'stretch', my: 1.5, bgcolor: appColors.dividerStrong }}
            />
          </Box>
          <Box sx={{ flex: 5, minWidth: 0 }}>
            <Figure caption="延迟" value={r.ping ?? ''} unit="ms" />
          </Box>
          <Box sx={{ flex: 5, minWidth: 0 }}>
            <Figure caption="下载" value={down} unit={unit} />
          </Box>
          <Box sx={{ flex: 5, minWidth: 0 }}>
            <Figure caption="上传" value={up} unit={unit} />
          </Box>
          {!this.selecting && (
            <Box sx={{ flex: 2, minWidth: 0, display: 'flex', justifyContent: 'center' }}>
              {end}
            </Box>
          )}
        </ButtonBase>
        {this.selecting && (
          <Box sx={{ flex: '2 1 0', minWidth: 0, display: 'flex', justifyContent: 'center' }}>
            {end}
          </Box>
        )}
      </Card>
    );
  }

  build(_context: BuildContext): ReactNode {
    const items = Global.stItems;
    return (
      <Scaffold
        backgroundColor={appColors.pageGrey}
        appBar={
          <TitleBar
            title="历史记录"
            actions={
              this.selecting ? (
                <>
                  <IconButton aria-label="全选" onClick={() => this._onSelectAll()}>
                    <SelectAllIcon />
                  </IconButton>
                  <IconButton aria-label="删除" onClick={() => void this._deleteSelected()}>
                    <DeleteIcon />
                  </IconButton>
                </>
              ) : (
                <>
                  <IconButton
                    aria-label="趋势"
                    onClick={() =>
                      void this.context.navigator.push(pageRoute(() => new TrendPage(), 'trend'))
                    }
                  >
                    <TimelineIcon />
                  </IconButton>
                  <IconButton aria-label="选择" onClick={() => this._enterSelectionMode()}>
                    <DeleteSweepIcon />
                  </IconButton>
                </>
              )
            }
          />
        }
        body={
          this.loadProblem !== undefined ? (
            <ResultsFileNotice
              problem={this.loadProblem}
              busy={this.busy}
              onRetry={() => void this.retryLoad()}
              onStartFresh={() => void this.startFreshResultsFile()}
            />
          ) : (
            <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
              {this.sessionOnly && (
                <Box
                  role="note"
                  data-testid="history-session-note"
                  sx={{ px: 2, py: 1, fontSize: 13, color: 'text.secondary', textAlign: 'center' }}
                >
                  此浏览器不能长期保存记录，测速结果只保留到关闭此页面。
                </Box>
              )}
              {this.setAsideTo !== undefined && (
                <Box
                  role="status"
                  data-testid="history-set-aside"
                  sx={{ fontSize: 13, mx: 1.5, mt: 1, wordBreak: 'break-all' }}
                >
                  原结果文件已改名为 {this.setAsideTo}，新的测速结果将存入新文件。
                </Box>
              )}
              <Box sx={{ position: 'relative', flex: 1 }}>
                <WindowedList
                  count={items.length}
                  rowKey={(i) => `${items[i]!.id ?? ''}-${i}`}
                  row={(i) => this._card(i)}
                  more={!Global.stPaging.complete}
                  onNearEnd={this._onNearEnd}
                />
              </Box>
            </Box>
          )
        }
      />
    );
  }
}
