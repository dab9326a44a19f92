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
import type { JsonValue } from './bridge_protocol.ts';
import { argString, badArguments, defineChannel, methodNames } from './channel_contract.ts';
import { COLUMN_NAMES, NUMBER_COLUMNS, type ResultRecordMap } from './result_columns.ts';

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

/** A text field of a CSV line: always in double quotes, quotes inside doubled; commas and line breaks stay inside. */
export function csvText(value: string): string {
  return '"' + value.replace(/"/g, '""') + '"';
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
