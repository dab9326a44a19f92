/**
 * The pure rules of the history page: which rows of the list are drawn,
 * the texts of a card, and what the page says when the results cannot be
 * read. Tested without a DOM.
 */
import type { ResultsFileProblem } from '../common/results_file_problem.ts';

/** Height of one card's slot in the list, card and gap together (logical pixels). */
export const HISTORY_ROW_HEIGHT = 88;
/** Rows drawn beyond the visible ones on each side, so a quick scroll shows no gap. */
const OVERSCAN_ROWS = 6;
/** The next page is read once the drawn rows come this close to the last loaded one. */
const PREFETCH_ROWS = 40;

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

/** Whether the next page should be read: more rows are to come and the drawn ones near the last loaded. */
export function nearListEnd(count: number, last: number, more: boolean): boolean {
  return more && last >= count - 1 - PREFETCH_ROWS;
}

/** A value as the debug log writes it: absent as "null". */
export function logText(v: unknown): string {
  return v === undefined || v === null ? 'null' : String(v);
}

/** A stored time "yyyy-MM-dd HH:mm:ss" as the card's two lines: the date and the time to the minute. */
export function cardDateTime(createdAt: string): { date: string; time: string } {
  const m = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2})/.exec(createdAt);
  return m ? { date: m[1]!, time: m[2]! } : { date: createdAt, time: '' };
}

/** What one card shows, in the page's speed unit. */
export interface HistoryCardValues {
  readonly date: string;
  readonly time: string;
  readonly networkType: string;
  readonly networkName: string;
  readonly ping: string;
  readonly down: string;
  readonly up: string;
  readonly unit: string;
  readonly ticked: boolean;
}

/** The name a screen reader gives the card's one control. */
export function cardLabel(c: HistoryCardValues): string {
  return `${c.date} ${c.time} ${c.networkName}，延迟 ${c.ping} ms，下载 ${c.down} ${c.unit}，上传 ${c.up} ${c.unit}`;
}

/** The name of a card's tick box. */
export function tickLabel(c: Pick<HistoryCardValues, 'date' | 'time'>): string {
  return `选择 ${c.date} ${c.time} 的结果`;
}

/** What the history page says when the results cannot be read. */
export interface HistoryLoadProblem extends ResultsFileProblem {
  /** What became of setting the file aside, once the user asked for it. */
  readonly setAside?: { readonly to: string } | { readonly failed: string };
}
