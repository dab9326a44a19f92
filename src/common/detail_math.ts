/**
 * The figures a stored speed-test result is shown with: rates in the unit in
 * force, the broadband verdict, the server label, the quality squares of the
 * performance card and the two sample series of the result chart. Results
 * arrive as texts (rates and samples in bit/s); every function here accepts
 * any text and answers `null` where a text does not hold a number, so a
 * damaged row never stops a page from being drawn.
 */
import type { DetailPageTexts } from './result_record.ts';
import { roundHalfAwayFromZero } from './speed_math.ts';
import { speedUnitFactor, speedUnitLabel, type SpeedUnit } from './speed_unit.ts';

const INTEGER = /^\s*[+-]?\d+\s*$/;
const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A whole number written in decimal (surrounding blanks allowed), or null. */
export function parseIntText(text: string): number | null {
  if (!INTEGER.test(text)) return null;
  const n = Number(text.trim());
  return Number.isFinite(n) ? n : null;
}

/** A finite decimal number (with an optional exponent), or null. */
export function parseRealText(text: string): number | null {
  if (!DECIMAL.test(text)) return null;
  const n = Number(text.trim());
  return Number.isFinite(n) ? n : null;
}

/** A rate text in bit/s shown in the unit in force as a whole number; null when it is not an integer. */
export function displayedRate(bitsPerSecond: string, speedUnit: SpeedUnit): number | null {
  const bps = parseIntText(bitsPerSecond);
  return bps === null ? null : roundHalfAwayFromZero(bps / speedUnitFactor(speedUnit));
}

/** A stored rate for the screen; 0 bit/s is a phase that measured nothing (every transfer failed): null. */
export function measuredRate(bitsPerSecond: string, speedUnit: SpeedUnit): number | null {
  return parseIntText(bitsPerSecond) === 0 ? null : displayedRate(bitsPerSecond, speedUnit);
}

/** The broadband figure: the download rate in whole Mbit/s whatever the unit in force. */
export function broadbandFigure(downloadSpeed: string): number | null {
  const bps = parseIntText(downloadSpeed);
  return bps === null ? null : roundHalfAwayFromZero(bps / 1_000_000);
}

/**
 * The label of a test server: without a trailing ":8080", and a name of four
 * or more dot-separated pieces shortened to its last three.
 */
export function serverLabel(node: string): string {
  let label = node;
  if (label.endsWith(':8080')) label = label.substring(0, label.lastIndexOf(':'));
  if (label.includes('.')) {
    const pieces = label.split('.');
    if (pieces.length >= 4) label = pieces.slice(-3).join('.');
  }
  return label;
}

/** A text shown as it is, or "--" when it is empty. */
export function orDashes(text: string): string {
  return text === '' ? '--' : text;
}

export type PerformanceRow = '高清电影' | '游戏快打' | '直播购物' | '视频通话';

export interface PerformanceLevel {
  readonly label: PerformanceRow;
  /** Filled squares out of five. */
  readonly level: number;
}

/** Five squares for the best band, four for the good one, three otherwise. */
function squares(best: boolean, good: boolean): number {
  if (best) return 5;
  if (good) return 4;
  return 3;
}

/**
 * The four rows of the performance card. A figure that is not an integer
 * (a latency of "N/A", for example) counts as 0.
 */
export function performanceLevels(f: {
  readonly downloadSpeed: string;
  readonly ping: string;
  readonly jitter: string;
}): PerformanceLevel[] {
  const download = parseIntText(f.downloadSpeed) ?? 0;
  const ping = parseIntText(f.ping) ?? 0;
  const jitter = parseIntText(f.jitter) ?? 0;
  const jitterLevel = squares(jitter < 5, jitter < 20);
  return [
    { label: '高清电影', level: squares(download > 100_000_000, download > 50_000_000) },
    { label: '游戏快打', level: squares(ping < 10, ping < 50) },
    { label: '直播购物', level: jitterLevel },
    { label: '视频通话', level: jitterLevel },
  ];
}

/**
 * A list of samples in bit/s joined by "," as whole numbers in the unit in
 * force. Null when the text is empty or any piece is not a number: such a
 * series is not drawn.
 */
export function parseSeries(points: string, speedUnit: SpeedUnit): number[] | null {
  if (points.trim() === '') return null;
  const divisor = speedUnitFactor(speedUnit);
  const values: number[] = [];
  for (const piece of points.split(',')) {
    const v = parseRealText(piece);
    if (v === null) return null;
    values.push(roundHalfAwayFromZero(v / divisor));
  }
  return values;
}

/** Both series cut to the length of the shorter one; a series that is not drawn cuts nothing. */
export function cutToShorter(
  download: number[] | null,
  upload: number[] | null,
): [number[] | null, number[] | null] {
  if (download === null || upload === null) return [download, upload];
  const n = Math.min(download.length, upload.length);
  return [download.slice(0, n), upload.slice(0, n)];
}

/**
 * The top of the chart's value axis: 1.1 times the largest value of either
 * series, where a series without values counts as having the largest value 1.
 */
export function chartTop(
  download: readonly number[] | null,
  upload: readonly number[] | null,
): number {
  const largest = (s: readonly number[] | null): number =>
    s === null || s.length === 0 ? 1 : Math.max(...s);
  return Math.max(largest(download) * 1.1, largest(upload) * 1.1);
}

export interface ResultChart {
  /** Null: the download series is not drawn. */
  readonly download: number[] | null;
  readonly upload: number[] | null;
  readonly top: number;
  /** False when the axis has no range (every sample 0): then no line is drawn. */
  readonly drawable: boolean;
}

/** The series of the result chart, cut to the same length, and the axis top. */
export function resultChart(
  downloadSpeedPoints: string,
  uploadSpeedPoints: string,
  speedUnit: SpeedUnit,
): ResultChart {
  const [download, upload] = cutToShorter(
    parseSeries(downloadSpeedPoints, speedUnit),
    parseSeries(uploadSpeedPoints, speedUnit),
  );
  const top = chartTop(download, upload);
  return { download, upload, top, drawable: Number.isFinite(top) && top > 0 };
}

/** The texts of one stored result that the detail page's figures come from. */
export type ResultTexts = Pick<
  DetailPageTexts,
  | 'ping'
  | 'jitter'
  | 'downloadSpeed'
  | 'uploadSpeed'
  | 'downloadSpeedPoints'
  | 'uploadSpeedPoints'
  | 'node'
>;

/** Everything the detail page derives from its texts and the unit in force. */
export interface DetailFigures {
  readonly broadband: number | null;
  readonly download: number | null;
  readonly upload: number | null;
  readonly unit: string;
  readonly server: string;
  readonly levels: PerformanceLevel[];
  readonly chart: ResultChart;
}

export function detailFigures(r: ResultTexts, speedUnit: SpeedUnit): DetailFigures {
  return {
    broadband: parseIntText(r.downloadSpeed) === 0 ? null : broadbandFigure(r.downloadSpeed),
    download: measuredRate(r.downloadSpeed, speedUnit),
    upload: measuredRate(r.uploadSpeed, speedUnit),
    unit: speedUnitLabel(speedUnit),
    server: serverLabel(r.node),
    levels: performanceLevels(r),
    chart: resultChart(r.downloadSpeedPoints, r.uploadSpeedPoints, speedUnit),
  };
}

/** A whole number for the screen, or "--" when the text it came from was not a number. */
export function figureText(n: number | null): string {
  return n === null ? '--' : String(n);
}
