/**
 * A result told in a few lines, for "复制结果" and the shared picture: the
 * same figures as the detail page, in the unit in force. Pure.
 */
import { detailFigures, figureText, orDashes } from './detail_math.ts';
import { lineReportOf } from './line_report.ts';
import type { DetailPageTexts } from './result_record.ts';
import type { SpeedUnit } from './speed_unit.ts';

export interface ResultSummary {
  readonly title: string;
  /** Label and value pairs, in the order they are shown. */
  readonly rows: readonly (readonly [string, string])[];
}

export function resultSummaryOf(t: DetailPageTexts, speedUnit: SpeedUnit): ResultSummary {
  const f = detailFigures(t, speedUnit);
  const report = lineReportOf(t);
  const rows: [string, string][] = [
    ['下载', `${figureText(f.download)} ${f.unit}`],
    ['上传', `${figureText(f.upload)} ${f.unit}`],
    ['延迟', `${t.ping} ms`],
    ['抖动', `${t.jitter} ms`],
    ['丢包率', `${t.packetLoss} %`],
  ];
  if (report.grade !== undefined)
    rows.push(['网络拥堵评级', `${report.grade.grade}（满载延迟 ${report.grade.increase}）`]);
  rows.push(['服务器节点', orDashes(f.server)], ['测试时间', t.createdAt]);
  return { title: 'Lumeno 测速结果', rows };
}

/** The summary as text: a title line, then "label: value" lines. */
export function resultSummaryText(t: DetailPageTexts, speedUnit: SpeedUnit): string {
  const s = resultSummaryOf(t, speedUnit);
  return [s.title, ...s.rows.map(([label, value]) => `${label}: ${value}`)].join('\n');
}
