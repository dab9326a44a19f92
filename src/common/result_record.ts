/**
 * One stored result row as the application reads it: the record map of its
 * texts (integers in decimal, times in local "yyyy-MM-dd HH:mm:ss"), or no
 * record for a row the history does not list. Free of platform calls, so the
 * host's export reads rows with the same rules as the history page.
 */
import type { SqlRow } from '../platform/protocol/sqlite_protocol.ts';
import { formatDateTimeToString } from './utils.ts';

/** A record map: text keys to text values. */
export type ResultRecordMap = Record<string, string>;

/** The keys every record map holds, in this order. */
export const RECORD_KEYS = [
  'id',
  'ping',
  'jitter',
  'packetLoss',
  'downloadSpeed',
  'uploadSpeed',
  'downloadSpeedPoints',
  'uploadSpeedPoints',
  'networkType',
  'networkName',
  'internalIp',
  'externalIp',
  'latitude',
  'longitude',
  'isp',
  'node',
  'note',
  'createdAt',
  'modifiedAt',
] as const;

/**
 * Latency columns of version 2, in ms (one decimal), NULL when not measured:
 * the plain mean of the idle probes' connect times, and the median and 90th
 * percentile of the round trips probed while downloading and uploading.
 */
export const LATENCY_COLUMNS = [
  'idleLatency',
  'downloadLatencyMedian',
  'downloadLatencyP90',
  'uploadLatencyMedian',
  'uploadLatencyP90',
] as const;
export type LatencyColumn = (typeof LATENCY_COLUMNS)[number];

/** A row this application's writer cannot have made; it is left out of the list. */
export class UnreadableRow extends Error {}

function requiredText(row: SqlRow, column: string): string {
  const v = row[column];
  if (typeof v !== 'string') throw new UnreadableRow(`${column} is not a text`);
  return v;
}

function optionalText(row: SqlRow, column: string): string {
  const v = row[column];
  if (v === null || v === undefined) return '';
  if (typeof v !== 'string') throw new UnreadableRow(`${column} is not a text`);
  return v;
}

function integer(row: SqlRow, column: string): number {
  const v = row[column];
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new UnreadableRow(`${column} is not an integer`);
  return v;
}

/** A UTC time as SQLite's CURRENT_TIMESTAMP writes it ("2024-03-01 16:05:09") in local "yyyy-MM-dd HH:mm:ss". */
export function utcTimestampToLocal(stored: string): string {
  const iso = stored.substring(0, 10) + 'T' + stored.substring(11) + 'Z';
  const ms = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?Z$/.test(iso) ? Date.parse(iso) : NaN;
  if (Number.isNaN(ms)) throw new UnreadableRow(`"${stored}" is not a time`);
  return formatDateTimeToString({ dt: new Date(ms) });
}

function timestamp(row: SqlRow, column: string): string {
  return utcTimestampToLocal(requiredText(row, column));
}

/** The record map of a row, or undefined when the row is not listed (no id, or no rate above 0). */
export function toRecord(row: SqlRow): ResultRecordMap | undefined {
  const ping = requiredText(row, 'ping');
  const jitter = integer(row, 'jitter');
  const packetLoss = integer(row, 'packetLoss');
  const downloadSpeed = integer(row, 'downloadSpeed');
  const uploadSpeed = integer(row, 'uploadSpeed');
  const downloadSpeedPoints = requiredText(row, 'downloadSpeedPoints');
  const uploadSpeedPoints = requiredText(row, 'uploadSpeedPoints');
  const networkType = requiredText(row, 'networkType');
  const networkName = requiredText(row, 'networkName');
  const internalIp = requiredText(row, 'internalIp');
  const externalIp = requiredText(row, 'externalIp');
  const latitude = optionalText(row, 'latitude');
  const longitude = optionalText(row, 'longitude');
  const isp = optionalText(row, 'isp');
  const node = optionalText(row, 'node');
  const note = requiredText(row, 'note');
  const createdAt = timestamp(row, 'createdAt');
  const modifiedAt = timestamp(row, 'modifiedAt');
  const id = row.id === null || row.id === undefined ? '' : String(row.id);
  if (id === '' || (downloadSpeed <= 0 && uploadSpeed <= 0)) return undefined;
  return {
    id,
    ping,
    jitter: String(jitter),
    packetLoss: String(packetLoss),
    downloadSpeed: String(downloadSpeed),
    uploadSpeed: String(uploadSpeed),
    downloadSpeedPoints,
    uploadSpeedPoints,
    networkType,
    networkName,
    internalIp,
    externalIp,
    latitude,
    longitude,
    isp,
    node,
    note,
    createdAt,
    modifiedAt,
    ...latencyTexts(row),
  };
}

/** The latency columns that hold a value, as decimal texts; a row of version 1 has none. */
function latencyTexts(row: SqlRow): Record<string, string> {
  const out: Record<string, string> = {};
  for (const c of LATENCY_COLUMNS) {
    const v = row[c];
    if (typeof v === 'number' && Number.isFinite(v)) out[c] = String(v);
  }
  return out;
}
