/*
 * Shows one speed-test result as a column of cards and lets the user go back, run again, share it
 * or copy it. The result comes in as texts through the constructor, and the page doesn't change
 * them. Each build derives the figures from these texts and the global speed unit, while the
 * loaded-latency and line-report cards are worked out from the same texts by their own helpers.
 * The state itself keeps only a retest flag and a short note about sharing; the note redraws the
 * page, the flag goes back to the opener as the closing value.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import ListIcon from '@mui/icons-material/List';
import TimelapseIcon from '@mui/icons-material/Timelapse';
import NetworkPingIcon from '@mui/icons-material/NetworkPing';
import RouterIcon from '@mui/icons-material/Router';
import SensorsIcon from '@mui/icons-material/Sensors';
import ShowChartIcon from '@mui/icons-material/ShowChart';
import SpeedIcon from '@mui/icons-material/Speed';
import { Fragment, type ReactElement, type ReactNode } from 'react';
import { BannerWidget } from '../ad/banner.tsx';
import { detailFigures, figureText, orDashes, type DetailFigures } from '../common/detail_math.ts';
import { Global } from '../common/global.ts';
import { AppColors } from '../common/utils.ts';
import { BuildSettings } from '../platform/build_settings.ts';
import type { LineSeries } from '../toolkit/charts.tsx';
import { LineChart } from '../toolkit/charts_lazy.tsx';
import { Scaffold, TitleBar } from '../toolkit/scaffold.tsx';
import {
  accentColor,
  argbToCss,
  argbToTextCss,
  appColors,
  lightTextWithDarkShade,
} from '../toolkit/theme.ts';
import { State, StatefulWidget, type BuildContext } from '../toolkit/widget.ts';
import { StatusIndicator } from '../widgets/status_indicator.tsx';
import { NetworkTypeIcon } from '../widgets/network_type_icon.tsx';
import type { DetailPageTexts } from '../common/result_record.ts';
import { latencyCardRows } from '../common/latency_card.ts';
import { lineReportOf } from '../common/line_report.ts';
import { resultSummaryOf, resultSummaryText } from '../common/result_summary.ts';
import { copyText, sharePicture } from '../platform/share.ts';
import { drawResultImage } from '../widgets/result_image.ts';
import { debugPrint } from '../platform/debug.ts';
import InsightsIcon from '@mui/icons-material/Insights';

/** Where the detail page was opened from. */
export type DetailSource = DetailPageTexts['source'];

/** The texts of one result as the opener hands them over (see `DetailPageTexts`). */
export type DetailPageFields = DetailPageTexts;

/**
 * Converted once when the module loads. The rate arrows and the chart lines share these two
 * colours, which is how a reader matches a line to its rate.
 */
const RED = argbToCss(AppColors.red);
const GREEN = argbToCss(AppColors.green);
/** Keeps the tabs and line breaks of the page's texts. */
const PRE = { whiteSpace: 'pre-wrap', tabSize: 2 } as const;

/**
 * One speed-test result: verdict, rates, latency figures, the sample chart,
 * the network facts and the performance ratings. Closes with true when the
 * user asks for a new run from the speed test page.
 */
export class DetailPage extends StatefulWidget {
  /**
   * The fields are texts even where they hold numbers. An empty text stands for a value that isn't
   * known, and the page shows it as "--" for the loss and for the network facts other than the
   * test time.
   */
  constructor(readonly texts: DetailPageTexts) {
    super();
  }

  createState(): _DetailPageState {
    return new _DetailPageState();
  }
}

/**
 * A card headed by a chip. Captions start with a tab, which `PRE` keeps as a gap after the icon;
 * it is trimmed for the test id, so '\t宽带' gives `card-宽带`. Changing a caption therefore changes
 * the id that tests look for.
 */
function SectionCard({
  icon,
  caption,
  children,
}: {
  icon: ReactElement;
  caption: string;
  children: ReactNode;
}): ReactNode {
  return (
    <Card elevation={0} sx={{ borderRadius: 3, p: 1.5 }} data-testid={`card-${caption.trim()}`}>
      <Chip
        icon={icon}
        label={
          <Box component="span" sx={PRE}>
            {caption}
          </Box>
        }
        size="small"
        sx={{
          bgcolor: appColors.chip,
          color: appColors.accentText,
          '& .MuiChip-icon': { color: appColors.accentText },
        }}
      />
      <Box sx={{ mt: 1 }}>{children}</Box>
    </Card>
  );
}

/**
 * Label and value rows with a divider before every row but the first, so three rows have two
 * dividers. The label serves as React key and as `data-row` too, so the labels within one card
 * must differ.
 */
function FactRows({
  rows,
}: {
  rows: ReadonlyArray<{ label: string; value: ReactNode }>;
}): ReactNode {
  return (
    <Box>
      {rows.map((r, i) => (
        <Fragment key={r.label}>
          {i > 0 && <Divider sx={{ borderColor: appColors.divider }} />}
          <Box
            sx={{
              display: 'flex',
              justifyContent: 'space-between',
              alignItems: 'center',
              py: 1.1,
              fontSize: 14,
            }}
            data-row={r.label}
          >
            <Box sx={{ color: 'text.secondary' }}>{r.label}</Box>
            <Box sx={{ textAlign: 'right', wordBreak: 'break-all', pl: 2 }}>{r.value}</Box>
          </Box>
        </Fragment>
      ))}
    </Box>
  );
}

/** Under the latency row of a result whose loss was not measured (a browser sees no lost packets). */
export const LOSS_NOT_MEASURED_NOTE = '丢包率未测量：浏览器无法看到丢失的数据包';

/**
 * Holds no copy of the figures: texts and unit are read again at each build. The share and copy
 * handlers outlive the click that starts them, so their results go through `_setShareNote`, which
 * copes with a page closed in the meantime.
 */
export class _DetailPageState extends State<DetailPage> {
  /** What the back arrow closes the page with. */
  retestRequested = false;
  /** What the last "分享" or "复制结果" did, said under the two buttons. */
  shareNote: string | undefined;

  /** "分享": the result as a picture, to another application where the browser can, else a download. */
  async _onShare(): Promise<void> {
    // Taken before the first await, so the picture and its file name come from the same result
    // even if the widget is replaced while the picture is drawn.
    const t = this.widget.texts;
    try {
      // Inside the try, so a picture that can't be drawn ends in the same failure note as one that
      // can't be shared.
      const png = await drawResultImage(resultSummaryOf(t, Global.speedUnit));
      // Keeps the digits of the time only, at most 14: '2024-05-01 08:00:00' becomes
      // 20240501080000. That leaves no colons or spaces in the file name, and digits after the
      // seconds are cut off.
      const stamp = t.createdAt.replace(/\D/g, '').slice(0, 14);
      const outcome = await sharePicture(png, `lumeno-${stamp}.png`, 'Lumeno 测速结果');
      // Looks the note up by outcome. A cancelled share maps to undefined, which also wipes the
      // note of an earlier attempt, so no old success message stays on screen.
      this._setShareNote(
        { shared: '已分享', downloaded: '图片已保存到下载文件夹', cancelled: undefined }[outcome],
      );
    } catch (e) {
      // Errors have to end here: the button discards the promise with `void`, so a rejection would
      // otherwise go unhandled and the user would see nothing. The note sends the user to the copy
      // button, which needs no picture.
      debugPrint('failed to share the result: ' + String(e));
      this._setShareNote('分享失败，请使用“复制结果”');
    }
  }

  /** "复制结果": the result as a few lines of text on the clipboard. */
  async _onCopy(): Promise<void> {
    try {
      // Uses the unit in force at the moment of the click, as the picture does, so both agree with
      // the rates on the page.
      await copyText(resultSummaryText(this.widget.texts, Global.speedUnit));
      this._setShareNote('结果已复制');
    } catch (e) {
      // Caught here for the same reason as in `_onShare`: nobody awaits this promise. A refused
      // clipboard becomes a visible note.
      debugPrint('failed to copy the result: ' + String(e));
      this._setShareNote('无法访问剪贴板，复制失败');
    }
  }

  private _setShareNote(note: string | undefined): void {
    // Sharing and copying finish after an await, and the user may have left the page by then. In
    // that case the note is dropped, because there is no mounted state left to redraw.
    if (this.mounted) this.setState(() => (this.shareNote = note));
  }

  /** The figures drawn, from the page's texts and the unit in force. */
  get figures(): DetailFigures {
    // Computed anew on every read. `build` therefore reads it once and passes the parts on; the
    // chart's label goes through the getter again and gets the same values within one build.
    return detailFigures(this.widget.texts, Global.speedUnit);
  }

  _onBack(): void {
    // Closes with false unless a retest was asked for. The system back gesture doesn't come
    // through here, so the opener must treat undefined like false.
    this.context.navigator.pop(this.retestRequested);
  }

  /** "再测一次": a new run on the speed test page that opened this one, or the speed test tab of a new home shell. */
  _onRetest(): void {
    // Only a page opened by the speed test has an opener that can start a run. Any other source,
    // such as the history, takes the path below the block.
    if (this.widget.texts.source === 'speedtest') {
      // Set before the pop, so that the flag and the closing value agree for whoever looks at the
      // state while the page closes.
      this.retestRequested = true;
      this.context.navigator.pop(true);
      return;
    }
    // Puts the home shell on top and leaves this page open beneath it. The flag stays false and
    // the opener's promise stays pending, so coming back and pressing the arrow still closes with
    // false.
    void this.context.navigator.pushNamed('homepage');
  }

  /** The download (red) and upload (green) samples; a series that is not drawn is left out. */
  _buildTwoLineChart(f: DetailFigures['chart']): ReactNode {
    // Ends up with no, one or two entries. A null series is skipped without affecting the other,
    // so a result with only upload samples still gets its green line.
    const series: LineSeries[] = [];
    // When the samples can't be drawn, both series are left out, even if they aren't null.
    if (f.drawable) {
      if (f.download !== null)
        series.push({ points: f.download, color: RED, smooth: 0, showDots: false, areaOpacity: 0 });
      if (f.upload !== null)
        series.push({ points: f.upload, color: GREEN, smooth: 0, showDots: false, areaOpacity: 0 });
    }
    // The chart is rendered even without any series, which keeps its place in the card. `top` is
    // used only for drawable samples; otherwise the axis runs from 0 to 1, so its range isn't
    // empty. `data-series` exposes the number of lines, and the label reads out both rates whether
    // or not lines are drawn.
    return (
      <Box
        data-testid="result-chart"
        data-series={series.length}
        sx={{ my: 1.5, overflow: 'hidden' }}
      >
        {/* Drawn whole in the page's first frame; later changes animate. */}
        <LineChart
          label={`下载和上传速度曲线：下载 ${figureText(this.figures.download)} ${this.figures.unit}，上传 ${figureText(this.figures.upload)} ${this.figures.unit}`}
          series={series}
          yMin={0}
          yMax={f.drawable ? f.top : 1}
          height={70}
          animationMs={150}
          animateFirstDraw={false}
        />
      </Box>
    );
  }

  build(_context: BuildContext): ReactNode {
    const w = this.widget.texts;
    // Read once, so the verdict, the rates, the server label, the ratings and the chart samples
    // come from a single calculation with one unit.
    const f = this.figures;
    // Shared by the two rate captions and the three latency cells. The captions add `PRE` on top
    // for the tab before the unit; the latency cells inherit the white-space handling from their
    // row.
    const small = {
      display: 'flex',
      alignItems: 'center',
      gap: 0.25,
      fontSize: 12,
      color: 'text.secondary',
    } as const;
    // Some values are handled differently from their neighbours. Only an empty loss turns into
    // "--" with a note, so '0' reads as 0 %; ping, jitter and the test time are printed as they
    // come. The banner needs `getShowAd()` to be exactly true and is asked for at each build. The
    // share note's line keeps a minimum height while empty, so the cards below don't jump when a
    // note appears. The line report comes last and may be missing altogether.
    return (
      <Scaffold
        backgroundColor={appColors.pageGrey}
        appBar={
          <TitleBar
            onBack={() => this._onBack()}
            title={
              <Box
                component="span"
                sx={{
                  display: 'inline-flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  maxWidth: '100%',
                }}
              >
                <NetworkTypeIcon networkType={w.networkType} />
                <Box component="span" sx={{ ...PRE, overflow: 'hidden', textOverflow: 'ellipsis' }}>
                  {'\t' + w.networkName}
                </Box>
              </Box>
            }
          />
        }
        body={
          <Box
            sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}
            data-testid="detail-page"
          >
            <SectionCard icon={<RouterIcon fontSize="small" />} caption={'\t宽带'}>
              <Typography
                component="p"
                sx={{ ...PRE, textAlign: 'center', fontSize: 15 }}
                data-testid="verdict"
              >
                {'本次测速您的宽带相当于\n'}
                <Box component="span" sx={{ fontSize: 34, fontWeight: 'bold', color: accentColor }}>
                  {figureText(f.broadband)}
                </Box>
                {'\tM'}
              </Typography>
            </SectionCard>

            <SectionCard icon={<SpeedIcon fontSize="small" />} caption={'\t速度'}>
              <Box sx={{ display: 'flex', justifyContent: 'space-around', textAlign: 'center' }}>
                <Box data-testid="download-rate">
                  <Box sx={{ ...small, ...PRE, justifyContent: 'center' }}>
                    <ArrowDownwardIcon sx={{ color: RED, fontSize: 18 }} />
                    {'下载\t' + f.unit}
                  </Box>
                  <Box sx={{ fontSize: 30, fontWeight: 600 }}>{figureText(f.download)}</Box>
                </Box>
                <Box data-testid="upload-rate">
                  <Box sx={{ ...small, ...PRE, justifyContent: 'center' }}>
                    {'上传\t' + f.unit}
                    <ArrowUpwardIcon sx={{ color: GREEN, fontSize: 18 }} />
                  </Box>
                  <Box sx={{ fontSize: 30, fontWeight: 600 }}>{figureText(f.upload)}</Box>
                </Box>
              </Box>
              <Box
                sx={{ display: 'flex', justifyContent: 'space-between', mt: 1.5, ...PRE }}
                data-testid="latency-row"
              >
                <Box sx={small}>
                  <NetworkPingIcon sx={{ fontSize: 16 }} />
                  {' 延迟: ' + w.ping + ' ms'}
                </Box>
                <Box sx={small}>
                  <ShowChartIcon sx={{ fontSize: 16 }} />
                  {' 抖动: ' + w.jitter + ' ms'}
                </Box>
                <Box sx={small}>
                  <LinkOffIcon sx={{ fontSize: 16 }} />
                  {' 丢包率: ' + (w.packetLoss === '' ? '--' : w.packetLoss) + ' %'}
                </Box>
              </Box>
              {w.packetLoss === '' && (
                <Typography
                  data-testid="loss-note"
                  sx={{ mt: 0.5, fontSize: 12, color: appColors.inkMuted }}
                >
                  {LOSS_NOT_MEASURED_NOTE}
                </Typography>
              )}
              {this._buildTwoLineChart(f.chart)}
              <Button
                fullWidth
                variant="contained"
                disableElevation
                onClick={() => this._onRetest()}
                sx={{
                  bgcolor: appColors.accentFill,
                  color: '#FFFFFF',
                  fontSize: 16,
                  borderRadius: 2,
                }}
              >
                再测一次
              </Button>
              <Typography
                sx={{ mt: 1, fontSize: 12, color: appColors.inkSoft, textAlign: 'center' }}
              >
                多测试几次, 结果更准确
              </Typography>
              <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
                <Button fullWidth variant="outlined" onClick={() => void this._onShare()}>
                  分享
                </Button>
                <Button fullWidth variant="outlined" onClick={() => void this._onCopy()}>
                  复制结果
                </Button>
              </Box>
              <Typography
                role="status"
                data-testid="share-note"
                sx={{
                  mt: 0.5,
                  minHeight: 18,
                  fontSize: 12,
                  color: 'text.secondary',
                  textAlign: 'center',
                }}
              >
                {this.shareNote ?? ''}
              </Typography>
            </SectionCard>

            {Global.getShowAd() === true && (
              <Box sx={{ display: 'flex', justifyContent: 'center' }} data-testid="detail-banner">
                <BannerWidget slotId={BuildSettings.get().adBannerSlot} />
              </Box>
            )}

            <SectionCard icon={<SensorsIcon fontSize="small" />} caption={'\t网络'}>
              <FactRows
                rows={[
                  { label: '运营商', value: orDashes(w.isp) },
                  { label: '服务器节点', value: orDashes(f.server) },
                  { label: '内部 IP', value: orDashes(w.internalIp) },
                  { label: '外部 IP', value: orDashes(w.externalIp) },
                  { label: '测试时间', value: w.createdAt },
                ]}
              />
            </SectionCard>

            <SectionCard icon={<ListIcon fontSize="small" />} caption={'\t性能'}>
              <FactRows
                rows={f.levels.map((l) => ({
                  label: l.label,
                  value: <StatusIndicator level={l.level} />,
                }))}
              />
            </SectionCard>

            <SectionCard icon={<TimelapseIcon fontSize="small" />} caption={'\t负载延迟'}>
              <FactRows
                rows={latencyCardRows(w).map((r) => ({
                  label: r.label,
                  value: (
                    <Box
                      component="span"
                      sx={{ display: 'inline-flex', alignItems: 'baseline', gap: 1 }}
                    >
                      <Box
                        component="span"
                        data-testid="latency-value"
                        sx={{
                          fontWeight: 600,
                          color: r.color === undefined ? undefined : argbToTextCss(r.color),
                        }}
                      >
                        {r.value}
                      </Box>
                      {r.p90 !== '' && (
                        <Box component="span" sx={{ fontSize: 12, color: 'text.secondary' }}>
                          {r.p90}
                        </Box>
                      )}
                      {r.increase !== '' && (
                        <Box
                          component="span"
                          data-testid="latency-increase"
                          sx={{ fontSize: 12, color: 'text.secondary' }}
                        >
                          {r.increase}
                        </Box>
                      )}
                    </Box>
                  ),
                }))}
              />
            </SectionCard>
            {this._buildLineReport()}
          </Box>
        }
      />
    );
  }

  /** "线路解读": the bufferbloat grade and what the line is good for, beside the figures above. */
  _buildLineReport(): ReactNode {
    // Gets the texts but not the speed unit, so switching between Mbps and Kbps doesn't change
    // grades or ratings.
    const report = lineReportOf(this.widget.texts);
    // Each part of the report can be missing by itself. The card is left out only when all four
    // are, because it would then be a heading with nothing under it; a result without a grade
    // still shows its uses.
    if (
      report.grade === undefined &&
      report.uses.length === 0 &&
      report.rpm === undefined &&
      report.dataUsed === undefined
    )
      return null;
    // Darker shades of the quality colours: small text at 4.5:1 or more on white (lighter on dark).
    const ratingColor = {
      好: lightTextWithDarkShade('#2E7D32'),
      一般: lightTextWithDarkShade('#A35F00'),
      差: lightTextWithDarkShade('#C62828'),
    } as const;
    // The uses form the middle of the list and the other rows are added around them. The finished
    // order is grade, responsiveness, uses, traffic, with absent ones skipped. A rating has to be
    // one of the three keys of `ratingColor`, which is where its colour comes from.
    const rows: { label: string; value: ReactNode }[] = report.uses.map((u) => ({
      label: u.use,
      value: (
        <Box component="span" sx={{ fontWeight: 600, color: ratingColor[u.rating] }}>
          {u.rating}
        </Box>
      ),
    }));
    // Has to run before the grade's block: both insert at the front, and the one that runs last
    // ends up first. Swapping them would put the responsiveness above the grade.
    if (report.rpm !== undefined) {
      rows.unshift({
        label: '响应性',
        value: (
          <Box component="span" data-testid="rpm">
            <Box component="span" sx={{ fontWeight: 700 }}>
              {report.rpm.text}
            </Box>
            <Box component="span" sx={{ fontSize: 12, color: 'text.secondary', ml: 1 }}>
              {report.rpm.band}
            </Box>
          </Box>
        ),
      });
    }
    // Appended, so the traffic used stays below the ratings, whichever of the other rows exist.
    if (report.dataUsed !== undefined)
      rows.push({ label: '本次测速消耗流量', value: report.dataUsed });
    // The last insertion at the front, which makes the grade the first row. Its value pairs the
    // letter with the added latency: an idle 20 ms and a loaded 260 ms read as D with "满载延迟 +240
    // ms".
    if (report.grade !== undefined) {
      rows.unshift({
        label: '网络拥堵评级',
        value: (
          <Box component="span" data-testid="bufferbloat-grade">
            <Box component="span" sx={{ fontWeight: 700, fontSize: 18 }}>
              {report.grade.grade}
            </Box>
            <Box component="span" sx={{ fontSize: 12, color: 'text.secondary', ml: 1 }}>
              {'满载延迟 ' + report.grade.increase}
            </Box>
          </Box>
        ),
      });
    }
    // The explanation under the rows belongs to the grade and disappears with it. Advice is
    // optional: it follows the meaning after a space, and without it the paragraph ends with the
    // meaning.
    return (
      <SectionCard icon={<InsightsIcon fontSize="small" />} caption={'\t线路解读'}>
        <FactRows rows={rows} />
        {report.grade !== undefined && (
          <Typography
            sx={{ mt: 1, fontSize: 12, color: 'text.secondary' }}
            data-testid="grade-meaning"
          >
            {report.grade.meaning}
            {report.grade.advice !== undefined && ' ' + report.grade.advice}
          </Typography>
        )}
      </SectionCard>
    );
  }
}
