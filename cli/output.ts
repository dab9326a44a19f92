/**
 * What `lumeno-cli` prints: the human summary, one JSON object, one CSV line
 * and the server list. Pure functions of a finished measurement.
 */
import { distanceText } from '../src/common/server_paging.ts';
import { speedUnitFactor, speedUnitLabel, type SpeedUnit } from '../src/common/speed_unit.ts';
import { csvSafeText } from '../src/platform/protocol/export_protocol.ts';
import { terminalText as t } from './terminal_text.ts';

/** A throughput phase: its rate in bit/s, or null when every transfer failed. */
export interface CliPhase {
  readonly bitsPerSecond: number | null;
  /** Why the phase failed ("the server answered with status 404"); null when it measured. */
  readonly error?: string | null;
  /** Round trips measured beside the transfers, in ms; null when none answered. */
  readonly loadedLatencyMedianMs?: number | null;
  readonly loadedLatencyP90Ms?: number | null;
  /** Bytes the phase moved, as the test server had them; null when not counted. */
  readonly bytes?: number | null;
}

export interface CliResult {
  /** When the measurement started and ended, ISO 8601 with the offset. */
  readonly startedAt: string;
  readonly finishedAt: string;
  readonly server: {
    readonly host: string;
    readonly city: string;
    readonly isp: string;
    readonly distanceKm: number | null;
  };
  readonly client: { readonly ip: string; readonly isp: string };
  readonly latency: {
    /** Mean of the kept probes in ms (as the app shows it); null when every probe was lost. */
    readonly averageMs: number | null;
    readonly jitterMs: number;
    readonly packetLossPercent: number;
    /** Each probe's delay in ms, -1 for a lost one. */
    readonly probesMs: readonly number[];
  };
  readonly download: CliPhase;
  readonly upload: CliPhase;
  /** Responsiveness under load, round trips a minute; null when no loaded probe answered. */
  readonly rpm?: number | null;
  /** The history row the result was stored as; null with --no-save. */
  readonly recordId: number | null;
}

export interface ListedServer {
  readonly server: string;
  readonly city: string;
  readonly regionName: string;
  readonly countryName: string;
  readonly isp: string;
  /** Metres, as the directory answers it. */
  readonly distance: number;
}

function fixed(x: number | null | undefined, digits: number): string {
  return x === null || x === undefined ? '--' : x.toFixed(digits);
}

/** A rate in bit/s in `unit` with two decimals, as the terminal shows it: "94.60 Mbps". */
export function rateInUnitText(bitsPerSecond: number, unit: SpeedUnit): string {
  return `${(bitsPerSecond / speedUnitFactor(unit)).toFixed(2)} ${speedUnitLabel(unit)}`;
}

function rateText(p: CliPhase, unit: SpeedUnit): string {
  const bitsPerSecond = p.bitsPerSecond;
  if (bitsPerSecond === null) return p.error ? `失败 (failed: ${p.error})` : '失败 (failed)';
  return rateInUnitText(bitsPerSecond, unit);
}

function loadedText(p: CliPhase): string {
  if (p.loadedLatencyMedianMs === undefined) return '';
  return `  (负载延迟 ${fixed(p.loadedLatencyMedianMs, 0)} ms, p90 ${fixed(p.loadedLatencyP90Ms, 0)} ms)`;
}

/** A few lines for a person at a terminal. */
export function humanSummary(r: CliResult, unit: SpeedUnit): string {
  const server = [t(r.server.host), t(r.server.city + r.server.isp)]
    .filter((s) => s !== '')
    .join('  ');
  const lines = [
    `服务器  ${server}${r.server.distanceKm === null ? '' : `  ${r.server.distanceKm} km`}`,
    `本机    ${t(r.client.ip) || '--'}  ${t(r.client.isp)}`.trimEnd(),
    `延迟    ${fixed(r.latency.averageMs, 0)} ms   抖动 ${fixed(r.latency.jitterMs, 0)} ms   丢包 ${fixed(r.latency.packetLossPercent, 0)} %`,
    `下载    ${rateText(r.download, unit)}${loadedText(r.download)}`,
    `上传    ${rateText(r.upload, unit)}${loadedText(r.upload)}`,
  ];
  if (r.recordId !== null) lines.push(`已保存  记录 ${r.recordId}`);
  return lines.join('\n') + '\n';
}

export function jsonResult(r: CliResult): string {
  return JSON.stringify(r) + '\n';
}

/** One CSV field: a formula made text, then quoted when it holds a comma, a quote or a line break. */
export function csvField(value: string | number | null): string {
  const text = value === null ? '' : typeof value === 'number' ? String(value) : csvSafeText(value);
  return /[",\r\n]/.test(text) ? '"' + text.replace(/"/g, '""') + '"' : text;
}

const CSV_COLUMNS: readonly [string, (r: CliResult) => string | number | null][] = [
  ['started_at', (r) => r.startedAt],
  ['finished_at', (r) => r.finishedAt],
  ['server', (r) => r.server.host],
  ['server_city', (r) => r.server.city],
  ['server_isp', (r) => r.server.isp],
  ['distance_km', (r) => r.server.distanceKm],
  ['client_ip', (r) => r.client.ip],
  ['client_isp', (r) => r.client.isp],
  ['latency_ms', (r) => r.latency.averageMs],
  ['jitter_ms', (r) => r.latency.jitterMs],
  ['packet_loss_percent', (r) => r.latency.packetLossPercent],
  ['download_bps', (r) => r.download.bitsPerSecond],
  ['upload_bps', (r) => r.upload.bitsPerSecond],
  ['download_loaded_latency_ms', (r) => r.download.loadedLatencyMedianMs ?? null],
  ['upload_loaded_latency_ms', (r) => r.upload.loadedLatencyMedianMs ?? null],
  ['record_id', (r) => r.recordId],
  // After the older columns, so that lines appended to an older file keep their places.
  ['download_loaded_latency_p90_ms', (r) => r.download.loadedLatencyP90Ms ?? null],
  ['upload_loaded_latency_p90_ms', (r) => r.upload.loadedLatencyP90Ms ?? null],
];

export function csvHeader(): string {
  return CSV_COLUMNS.map(([name]) => name).join(',') + '\n';
}

/** One line; a failed phase's rate is an empty field. */
export function csvLine(r: CliResult): string {
  return CSV_COLUMNS.map(([, get]) => csvField(get(r))).join(',') + '\n';
}

/** The directory's servers as one JSON array, each with the number `--server` takes. */
export function serverListJson(servers: readonly ListedServer[]): string {
  return (
    JSON.stringify(
      servers.map((s, i) => ({
        number: i + 1,
        server: s.server,
        city: s.city,
        regionName: s.regionName,
        countryName: s.countryName,
        isp: s.isp,
        distanceKm: Math.trunc(s.distance / 1000),
      })),
    ) + '\n'
  );
}

/** The directory's servers, one a line, nearest first as the directory orders them. */
export function serverList(servers: readonly ListedServer[]): string {
  if (servers.length === 0) return '目录中没有服务器\n';
  return (
    servers
      .map((s, i) => {
        const place = [s.city, s.regionName, s.countryName]
          .map(t)
          .filter((x) => x !== '')
          .join(', ');
        return `${String(i + 1).padStart(3)}  ${t(s.server)}  ${place}  ${t(s.isp)}  ${distanceText(s.distance)}`;
      })
      .join('\n') + '\n'
  );
}
