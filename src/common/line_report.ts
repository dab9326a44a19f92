/**
 * The "线路解读" card of the detail page: the bufferbloat grade and what the
 * line is good for, read from a result's stored texts. Pure.
 */
import { parseIntText, parseRealText } from './detail_math.ts';
import {
  BUFFERBLOAT_ADVICE,
  bufferbloatGrade,
  dataUsedText,
  ratingsForUses,
  rpmBand,
  type BufferbloatGrade,
  type UseRating,
} from './line_verdicts.ts';
import type { DetailPageTexts } from './result_record.ts';

export interface LineReport {
  /** Absent when the result has no idle or no loaded latency to compare. */
  readonly grade:
    | {
        readonly grade: BufferbloatGrade;
        /** "+12 ms" */
        readonly increase: string;
        readonly meaning: string;
        /** What helps; absent for A+ and A. */
        readonly advice: string | undefined;
      }
    | undefined;
  readonly uses: readonly { readonly use: string; readonly rating: UseRating }[];
  /** "1200 RPM" with its band ("高"); absent for a result stored without it. */
  readonly rpm: { readonly text: string; readonly band: string } | undefined;
  /** "本次测速消耗流量 约 312 MB"; absent for a result stored without its bytes. */
  readonly dataUsed: string | undefined;
}

const real = (text: string | undefined): number | undefined =>
  text === undefined ? undefined : (parseRealText(text) ?? undefined);
const mbps = (bitsPerSecond: string): number | undefined => {
  const bps = parseIntText(bitsPerSecond);
  // A rate of 0 is a phase that failed, not a line of 0 Mbit/s.
  return bps === null || bps <= 0 ? undefined : bps / 1e6;
};

export function lineReportOf(t: DetailPageTexts): LineReport {
  const idle = real(t.idleLatency) ?? real(t.ping);
  const down = real(t.downloadLatencyMedian);
  const up = real(t.uploadLatencyMedian);
  const graded = bufferbloatGrade(idle, down, up);
  const loaded = [down, up].filter((v): v is number => v !== undefined);
  const lossPercent = parseIntText(t.packetLoss);
  const rpm = real(t.rpm);
  const bytes = [real(t.downloadBytes), real(t.uploadBytes)].filter(
    (b): b is number => b !== undefined,
  );
  return {
    rpm:
      rpm === undefined ? undefined : { text: `${Math.round(rpm)} RPM`, band: rpmBand(rpm).label },
    dataUsed: bytes.length === 0 ? undefined : dataUsedText(bytes.reduce((sum, b) => sum + b, 0)),
    grade:
      graded === undefined
        ? undefined
        : {
            grade: graded.grade,
            increase: `+${Math.round(graded.increaseMs)} ms`,
            meaning: graded.meaning,
            advice: graded.grade === 'A+' || graded.grade === 'A' ? undefined : BUFFERBLOAT_ADVICE,
          },
    uses: ratingsForUses({
      downloadMbps: mbps(t.downloadSpeed),
      uploadMbps: mbps(t.uploadSpeed),
      idleLatencyMs: idle,
      loadedLatencyMs: loaded.length > 0 ? Math.max(...loaded) : undefined,
      jitterMs: real(t.jitter),
      // Every probe lost says nothing about packets: the latency target did not answer.
      lossPercent: lossPercent === null || lossPercent >= 100 ? undefined : lossPercent,
    }),
  };
}
