/**
 * The drawing pieces of the history page: the windowed list of result
 * cards, the notice of an unreadable results file and the delete
 * confirmation. They draw what they are given; `_HistoryPageState` decides.
 */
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
import { DATABASE_NAME } from '../common/sql_helper.ts';
import { DotWaveLoading } from '../toolkit/loading.tsx';
import { Scaffold, TitleBar } from '../toolkit/scaffold.tsx';
import { accentColor, appColors } from '../toolkit/theme.ts';
import { NetworkTypeIcon } from '../widgets/network_type_icon.tsx';
import {
  cardLabel,
  HISTORY_ROW_HEIGHT,
  nearListEnd,
  tickLabel,
  visibleRows,
  type HistoryCardValues,
  type HistoryLoadProblem,
} from './history_format.ts';

const CARD_HEIGHT = 78;
/** Viewport height assumed before the list has been measured. */
const FIRST_VIEWPORT = 900;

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
  const nearEnd = nearListEnd(count, last, more);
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

/** The delete confirmation's content: "取消" and "确定". */
export function deleteConfirmDialog(onCancel: () => void, onConfirm: () => void): ReactNode {
  return <DeleteConfirmDialog onCancel={onCancel} onConfirm={onConfirm} />;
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

/** One stored result: a tap opens it; in selection mode a tick box sits beside it. */
function historyCard(
  c: HistoryCardValues,
  selecting: boolean,
  onOpen: () => void,
  onTick: (value: boolean) => void,
): ReactNode {
  const end = selecting ? (
    <Checkbox
      checked={c.ticked}
      onClick={(e) => e.stopPropagation()}
      onChange={(_e, value) => onTick(value)}
      slotProps={{ input: { 'aria-label': tickLabel(c) } }}
      sx={{ p: 1.25, '&.Mui-checked': { color: accentColor } }}
    />
  ) : (
    <ChevronRightIcon sx={{ color: appColors.inkMuted }} />
  );
  return (
    <Card
      elevation={0}
      // A tap anywhere on the card opens it, also beside the tick box in selection mode.
      onClick={onOpen}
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
          onOpen();
        }}
        aria-label={cardLabel(c)}
        sx={{
          flex: selecting ? '21 1 0' : '23 1 0',
          minWidth: 0,
          alignSelf: 'stretch',
          display: 'flex',
          alignItems: 'center',
          borderRadius: 3,
          pl: 1,
          pr: selecting ? 0 : 1,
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
            <NetworkTypeIcon networkType={c.networkType} />
            <Box sx={{ color: 'text.primary', ...ONE_LINE }}>{c.networkName}</Box>
            <Box sx={{ color: 'text.secondary', ...ONE_LINE }} data-testid="card-date">
              {c.date}
            </Box>
            <Box sx={{ color: 'text.secondary', ...ONE_LINE }} data-testid="card-time">
              {c.time}
            </Box>
          </Box>
          <Box
            sx={{ width: '1px', alignSelf: 'stretch', my: 1.5, bgcolor: appColors.dividerStrong }}
          />
        </Box>
        <Box sx={{ flex: 5, minWidth: 0 }}>
          <Figure caption="延迟" value={c.ping} unit="ms" />
        </Box>
        <Box sx={{ flex: 5, minWidth: 0 }}>
          <Figure caption="下载" value={c.down} unit={c.unit} />
        </Box>
        <Box sx={{ flex: 5, minWidth: 0 }}>
          <Figure caption="上传" value={c.up} unit={c.unit} />
        </Box>
        {!selecting && (
          <Box sx={{ flex: 2, minWidth: 0, display: 'flex', justifyContent: 'center' }}>{end}</Box>
        )}
      </ButtonBase>
      {selecting && (
        <Box sx={{ flex: '2 1 0', minWidth: 0, display: 'flex', justifyContent: 'center' }}>
          {end}
        </Box>
      )}
    </Card>
  );
}

/** What the history page shows. */
export interface HistoryScreen {
  /** Tick boxes on the cards and a select-all button in the app bar. */
  readonly selecting: boolean;
  /** The platform keeps the results only while the page is open. */
  readonly sessionOnly: boolean;
  /** Why the results could not be read; undefined when they were. */
  readonly loadProblem: HistoryLoadProblem | undefined;
  /** Where the unreadable file went once set aside. */
  readonly setAsideTo: string | undefined;
  /** The results are being read again or the file is being set aside. */
  readonly busy: boolean;
  /** Results loaded so far. */
  readonly count: number;
  /** Further results are still to be read. */
  readonly more: boolean;
  /** The list's key of result `i`. */
  readonly rowKey: (i: number) => string;
  /** What the card of result `i` shows. */
  readonly card: (i: number) => HistoryCardValues;
}

/** What the page's controls do. */
export interface HistoryControls {
  /** "全选". */
  readonly selectAll: () => void;
  /** "删除". */
  readonly deleteSelected: () => void;
  /** "趋势". */
  readonly openTrend: () => void;
  /** "选择": selection mode. */
  readonly enterSelection: () => void;
  /** "重试" of the notice. */
  readonly retry: () => void;
  /** "移到一旁并新建" of the notice. */
  readonly startFresh: () => void;
  /** The drawn rows came close to the last loaded one; stays the same function, the list watches it. */
  readonly nearEnd: () => void;
  /** A tap on the card of result `i`. */
  readonly open: (i: number) => void;
  /** The tick box of result `i` changed. */
  readonly tick: (i: number, value: boolean) => void;
}

/** The whole page: the app bar's actions, then the notice or the list. */
export function historyScreen(s: HistoryScreen, controls: HistoryControls): ReactNode {
  return (
    <Scaffold
      backgroundColor={appColors.pageGrey}
      appBar={
        <TitleBar
          title="历史记录"
          actions={
            s.selecting ? (
              <>
                <IconButton aria-label="全选" onClick={controls.selectAll}>
                  <SelectAllIcon />
                </IconButton>
                <IconButton aria-label="删除" onClick={controls.deleteSelected}>
                  <DeleteIcon />
                </IconButton>
              </>
            ) : (
              <>
                <IconButton aria-label="趋势" onClick={controls.openTrend}>
                  <TimelineIcon />
                </IconButton>
                <IconButton aria-label="选择" onClick={controls.enterSelection}>
                  <DeleteSweepIcon />
                </IconButton>
              </>
            )
          }
        />
      }
      body={
        s.loadProblem !== undefined ? (
          <ResultsFileNotice
            problem={s.loadProblem}
            busy={s.busy}
            onRetry={controls.retry}
            onStartFresh={controls.startFresh}
          />
        ) : (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
            {s.sessionOnly && (
              <Box
                role="note"
                data-testid="history-session-note"
                sx={{ px: 2, py: 1, fontSize: 13, color: 'text.secondary', textAlign: 'center' }}
              >
                此浏览器不能长期保存记录，测速结果只保留到关闭此页面。
              </Box>
            )}
            {s.setAsideTo !== undefined && (
              <Box
                role="status"
                data-testid="history-set-aside"
                sx={{ fontSize: 13, mx: 1.5, mt: 1, wordBreak: 'break-all' }}
              >
                原结果文件已改名为 {s.setAsideTo}，新的测速结果将存入新文件。
              </Box>
            )}
            <Box sx={{ position: 'relative', flex: 1 }}>
              <WindowedList
                count={s.count}
                rowKey={s.rowKey}
                row={(i) =>
                  historyCard(
                    s.card(i),
                    s.selecting,
                    () => controls.open(i),
                    (value) => controls.tick(i, value),
                  )
                }
                more={s.more}
                onNearEnd={controls.nearEnd}
              />
            </Box>
          </Box>
        )
      }
    />
  );
}
