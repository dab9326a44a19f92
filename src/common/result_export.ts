/**
 * The export of stored results as CSV and JSON: the record map's keys in
 * order, then the latency columns. Rates and samples are in bit/s, times in
 * local "yyyy-MM-dd HH:mm:ss", as the record map holds them. The writers
 * work one page of records at a time, so an export of any length is made in
 * bounded memory.
 */
import { COLUMN_NAMES, NUMBER_COLUMNS, type ResultRecordMap } from './result_record.ts';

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
