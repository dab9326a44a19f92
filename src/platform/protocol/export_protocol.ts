/**
 * The export of stored results: the application asks the host over the
 * bridge for a one-time download address, then lets the browser fetch it
 * as a download. The address carries a random ticket instead of the
 * launch token, is valid once and for a short time, and only for the
 * window that asked; the host streams the file from the results database.
 *
 * The file holds the record map's keys in order, then the latency columns.
 * Rates and samples are in bit/s, times in local "yyyy-MM-dd HH:mm:ss", as
 * the record map holds them. The writers work one page of records at a
 * time, so an export of any length is made in bounded memory.
 */
import type { JsonValue } from './json_value.ts';
import { argString, badArguments, defineChannel, methodNames } from './channel_contract.ts';
import {
  COLUMN_NAMES,
  NUMBER_COLUMNS,
  toRecord,
  UnreadableRow,
  type ResultRecordMap,
} from './result_columns.ts';
import type { SqlRow } from './sqlite_protocol.ts';

/** The export service's one method. */
export interface ExportService {
  /** A one-time download address. Rejects with "bad_arguments" for an unknown format. */
  prepare(args: PrepareArgs): Promise<PrepareAnswer>;
}

function readPrepareArgs(args: JsonValue | undefined): PrepareArgs {
  const format = argString(args, 'format', { maxLength: 8 });
  if (format !== 'csv' && format !== 'json') throw badArguments('"format" must be "csv" or "json"');
  return { format };
}

export const exportChannel = defineChannel<ExportService>('lumeno/export', {
  prepare: readPrepareArgs,
});

/** Method channel of the export service. */
export const EXPORT_CHANNEL = exportChannel.name;
export const ExportMethods = methodNames(exportChannel);

/** Path prefix of the download addresses. */
export const EXPORT_PATH = '/export/';

/** How long a download address stays valid, in ms. */
export const EXPORT_TICKET_MS = 60_000;

export type PrepareArgs = {
  readonly format: ExportFormat;
};

export type PrepareAnswer = {
  /** Absolute path on the host, "/export/<ticket>/<file name>". */
  readonly path: string;
  /** The file name the download is saved under. */
  readonly fileName: string;
};

export type ExportFormat = 'csv' | 'json';

/** The columns of an export, in order. */
export const EXPORT_KEYS: readonly string[] = COLUMN_NAMES;

/** Columns that hold numbers; every other column is text and always quoted in CSV. */
const NUMBER_KEYS = new Set<string>(NUMBER_COLUMNS);

/**
 * A CSV cell's text as a spreadsheet may safely read it. Several columns
 * come from the network (the Wi-Fi name any nearby access point chooses, the
 * operator and place of a plain-HTTP geolocation answer, the server node of
 * the directory), and a spreadsheet runs a cell that begins with "=", "+",
 * "-" or "@" as a formula (a tab or carriage return before one is skipped):
 * such a cell gets a leading "'", which shows it as text. A plain number
 * ("-33.87", a latitude) is no formula and keeps its form.
 */
export function csvSafeText(value: string): string {
  return /^[=+\-@\t\r]/.test(value) && !/^[+-]?\d+(\.\d+)?$/.test(value) ? `'${value}` : value;
}

/**
 * A text field of a CSV line: always in double quotes, quotes inside doubled;
 * commas and line breaks stay inside; a formula is made text (`csvSafeText`).
 */
export function csvText(value: string): string {
  return '"' + csvSafeText(value).replace(/"/g, '""') + '"';
}

/** A number field: as written, or empty when absent; anything that is not a plain number is quoted as text. */
function csvNumber(value: string | undefined): string {
  if (value === undefined || value === '') return '';
  return /^-?\d+(\.\d+)?$/.test(value) ? value : csvText(value);
}

/**
 * The first piece of a CSV file: a byte-order mark, so spreadsheet programs
 * read the Chinese texts as UTF-8, and the header line. Lines end in CRLF.
 */
export function csvHeader(): string {
  return '\uFEFF' + EXPORT_KEYS.map(csvText).join(',') + '\r\n';
}

/** One CSV line per record. */
export function csvLines(records: readonly ResultRecordMap[]): string {
  let out = '';
  for (const r of records) {
    out +=
      EXPORT_KEYS.map((k) => (NUMBER_KEYS.has(k) ? csvNumber(r[k]) : csvText(r[k] ?? ''))).join(
        ',',
      ) + '\r\n';
  }
  return out;
}

/** The record of a JSON export: every key present, a latency not measured as null. */
export function exportObject(r: ResultRecordMap): Record<string, string | null> {
  const out: Record<string, string | null> = {};
  for (const k of EXPORT_KEYS) out[k] = r[k] ?? (NUMBER_KEYS.has(k) && k !== 'id' ? null : '');
  return out;
}

/**
 * Writes a JSON array piece by piece: `open()`, then `records()` for each
 * page (`first` tells whether anything was written before), then `close()`.
 */
export const jsonPieces = {
  open: (): string => '[',
  records: (records: readonly ResultRecordMap[], first: boolean): string =>
    records
      .map((r, i) => (first && i === 0 ? '\n' : ',\n') + JSON.stringify(exportObject(r)))
      .join(''),
  close: (empty: boolean): string => (empty ? ']\n' : '\n]\n'),
};

/** The file name of an export made at `now` (local time): "lumeno-results-20240301-160509.csv". */
export function exportFileName(format: ExportFormat, now: Date): string {
  const p = (n: number): string => String(n).padStart(2, '0');
  const stamp = `${now.getFullYear()}${p(now.getMonth() + 1)}${p(now.getDate())}-${p(now.getHours())}${p(now.getMinutes())}${p(now.getSeconds())}`;
  return `lumeno-results-${stamp}.${format}`;
}

/** Rows of `records` with an id above `afterId`, by id, at most `limit` (`SELECT * ... WHERE id > ? ORDER BY id LIMIT ?`). */
export type RecordPageReader = (afterId: number, limit: number) => Promise<readonly SqlRow[]>;

/** Rows read per page; the memory an export holds is about one page. */
export const EXPORT_PAGE_ROWS = 500;

/**
 * The text of an export, piece by piece: the header (or the JSON array's
 * opening), then the records of each page read with `readPage`, then the
 * end. Rows the record map cannot read are left out, as the history leaves
 * them out. `onPage` hears the count of rows read so far after each page.
 * Answers the number of records written.
 */
export async function* exportPieces(
  format: ExportFormat,
  readPage: RecordPageReader,
  {
    pageRows = EXPORT_PAGE_ROWS,
    onPage,
  }: { pageRows?: number; onPage?: (rows: number) => void } = {},
): AsyncGenerator<string, number, undefined> {
  let rows = 0;
  let written = 0;
  yield format === 'csv' ? csvHeader() : jsonPieces.open();
  let last = 0;
  for (;;) {
    const batch = await readPage(last, pageRows);
    if (batch.length === 0) break;
    last = Number(batch.at(-1)!.id);
    rows += batch.length;
    const records: ResultRecordMap[] = [];
    for (const row of batch) {
      try {
        const r = toRecord(row);
        if (r !== undefined) records.push(r);
      } catch (e) {
        if (!(e instanceof UnreadableRow)) throw e;
      }
    }
    onPage?.(rows);
    if (records.length > 0) {
      yield format === 'csv' ? csvLines(records) : jsonPieces.records(records, written === 0);
      written += records.length;
    }
  }
  if (format === 'json') yield jsonPieces.close(written === 0);
  return written;
}

/** The content type a download of `format` is served with. */
export function exportContentType(format: ExportFormat): string {
  return format === 'csv' ? 'text/csv; charset=utf-8' : 'application/json; charset=utf-8';
}
