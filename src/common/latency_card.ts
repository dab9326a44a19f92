/**
 * The texts and colours of the loaded latency: the small line under the
 * figures of the speed test screen and the "负载延迟" card of the detail
 * page. Values are ms as measured (not scaled); a result stored before the
 * latency was measured has none and shows "--".
 */
import type { LoadedLatency } from './loaded_latency.ts';
import { LATENCY_COLUMNS, type LatencyColumn, type LatencyValues } from './result_record.ts';
import { delayShowColor, type Color } from './utils.ts';

/** The latency texts of a result as its record map holds them (decimal ms); absent when not measured. */
export type LatencyTexts = { readonly [K in LatencyColumn]?: string };

export const LATENCY_TEXT_KEYS = LATENCY_COLUMNS;

/** The latency texts a record map holds. */
export function latencyTextsOf(record: Readonly<Record<string, string | undefined>>): LatencyTexts {
  const out: Record<string, string> = {};
  for (const k of LATENCY_TEXT_KEYS) {
    const v = record[k];
    if (v !== undefined && v !== '') out[k] = v;
  }
  return out;
}

/** The stored texts of measured values: one decimal at most, absent values left out. */
export function latencyTextsOfValues(values: LatencyValues): LatencyTexts {
  const out: Record<string, string> = {};
  for (const k of LATENCY_TEXT_KEYS) {
    const v = values[k];
    if (typeof v === 'number' && Number.isFinite(v)) out[k] = String(v);
  }
  return out;
}

function real(text: string | undefined): number | undefined {
  if (text === undefined || !/^\s*[+-]?(\d+\.?\d*|\.\d+)\s*$/.test(text)) return undefined;
  return Number(text);
}

/** A latency in ms as shown: whole ms from 10 ms up, one decimal below (loopback and LAN paths). */
export function msText(ms: number): string {
  const abs = Math.round(Math.abs(ms) * 10) / 10;
  const shown = abs >= 10 ? Math.round(abs).toString() : abs.toFixed(1);
  return (ms < 0 && shown !== '0.0' && shown !== '0' ? '-' : '') + shown;
}

/** One row of the card. */
export interface LatencyCardRow {
  readonly label: string;
  /** "85 ms", or "--" when not measured. */
  readonly value: string;
  /** The 90th percentile, "P90 120 ms"; empty for the idle row or when not measured. */
  readonly p90: string;
  /** Increase over idle, "+65 ms"; "--" when either value is missing, empty for the idle row. */
  readonly increase: string;
  /** The delay colour of the value; absent for "--". */
  readonly color: Color | undefined;
}

function colorOf(ms: number | undefined): Color | undefined {
  return ms === undefined ? undefined : delayShowColor(Math.trunc(ms));
}

/** The three rows of the "负载延迟" card: idle, while downloading, while uploading. */
export function latencyCardRows(t: LatencyTexts): LatencyCardRow[] {
  const idle = real(t.idleLatency);
  const loaded = (
    label: string,
    median: number | undefined,
    p90: number | undefined,
  ): LatencyCardRow => {
    let increase = '--';
    if (median !== undefined && idle !== undefined) {
      const d = median - idle;
      increase = (d >= 0 ? '+' : '-') + msText(Math.abs(d)) + ' ms';
    }
    return {
      label,
      value: median === undefined ? '--' : msText(median) + ' ms',
      p90: p90 === undefined ? '' : 'P90 ' + msText(p90) + ' ms',
      increase,
      color: colorOf(median),
    };
  };
  return [
    {
      label: '空闲',
      value: idle === undefined ? '--' : msText(idle) + ' ms',
      p90: '',
      increase: '',
      color: colorOf(idle),
    },
    loaded('下载中', real(t.downloadLatencyMedian), real(t.downloadLatencyP90)),
    loaded('上传中', real(t.uploadLatencyMedian), real(t.uploadLatencyP90)),
  ];
}

/** The small line under the figures while a phase runs: "负载延迟 85 ms · P90 120 ms", "负载延迟 -- ms" before the first answer. */
export function loadedLatencyLine(l: LoadedLatency | undefined): string {
  if (l === undefined || l.median === undefined || l.p90 === undefined) return '负载延迟 -- ms';
  return `负载延迟 ${msText(l.median)} ms · P90 ${msText(l.p90)} ms`;
}
