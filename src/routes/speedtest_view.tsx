/**
 * The drawing of the speed test page: layers that come and go with the
 * run's flags, drawn from what the page's State holds. The live pieces (a
 * gauge, a rate tile's figure and chart, the loaded-latency line) listen
 * to their own figures, so a progress report draws them again without the
 * page around them; the gauge, the figures and the charts at most once per
 * drawn frame, however fast the reports come, and not while the page is
 * hidden.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import CompareArrowsIcon from '@mui/icons-material/CompareArrows';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import ReplayIcon from '@mui/icons-material/Replay';
import SettingsEthernetIcon from '@mui/icons-material/SettingsEthernet';
import ShowChartIcon from '@mui/icons-material/ShowChart';
import type { CSSProperties, ReactNode } from 'react';
import { loadedLatencyLine } from '../common/latency_card.ts';
import type { LoadedLatency } from '../common/loaded_latency.ts';
import { noDecimals } from '../common/speed_math.ts';
import type { SpeedUnit } from '../common/speed_unit.ts';
import { AppColors } from '../common/utils.ts';
import type { RadialGaugeProps } from '../toolkit/charts.tsx';
import { LineChart, RadialGauge } from '../toolkit/charts_lazy.tsx';
import { oncePerFrame, type ValueListenable } from '../toolkit/listenable.ts';
import { listenableBuilder } from '../toolkit/listenable_builder.tsx';
import { DotWaveLoading } from '../toolkit/loading.tsx';
import { Scaffold, TitleBar } from '../toolkit/scaffold.tsx';
import { accentColor, argbToCss, blueAccent, visuallyHidden, appColors } from '../toolkit/theme.ts';
import { widget } from '../toolkit/widget_host.tsx';
import { FlickerWidget } from '../widgets/flicker_animation.tsx';
import { GlowingPulseCircle } from '../widgets/glowing_pulse_circle.tsx';
import type { PhaseFigures } from './speedtest_figures.ts';
import {
  drawablePoints,
  latencyFigureTexts,
  lineChartTop,
  rateChartLabel,
  rateFigureText,
  speedGaugeAnnotation,
  speedGaugeAxisLabel,
  speedGaugeMax,
  speedGaugeRanges,
} from './speedtest_format.ts';

/** What the drawing reads of the page's State. */
export interface SpeedtestScreen {
  readonly isRequestingPermission: boolean;
  readonly locationNote: string | undefined;
  readonly serverNote: string | undefined;
  /** What a test uses on mobile data, shown before the first run; undefined otherwise. */
  readonly dataNote: string | undefined;
  readonly announcement: string;
  readonly isInitializing: boolean;
  readonly isIdle: boolean;
  readonly isTesting: boolean;
  readonly isPinging: boolean;
  readonly isDownloading: boolean;
  readonly isUploading: boolean;
  readonly testDone: boolean;
  readonly networkType: string;
  readonly networkName: string;
  /** The selected server as the server line names it; undefined with none. */
  readonly serverLabel: string | undefined;
  /** The unit setting as it is when a piece is drawn. */
  readonly speedUnit: SpeedUnit;
  readonly averageDelay: number | null;
  readonly jitter: number;
  readonly packetLossRate: number;
  /** False where lost packets cannot be seen: loss shows the placeholder. */
  readonly lossMeasured: boolean;
  readonly download: PhaseFigures;
  readonly upload: PhaseFigures;
  /** The loaded latency of the running phase. */
  readonly loadedLatency: ValueListenable<LoadedLatency | undefined>;
  /** Why the finished run's result could not be saved; undefined when it was (or no run finished). */
  readonly saveFailure: string | undefined;
  readonly isRetryingSave: boolean;
}

/** What the page's controls do. */
export interface SpeedtestControls {
  /** "开始". */
  readonly start: () => void;
  /** "切换服务器". */
  readonly switchServer: () => void;
  /** "再测一次" of the finish bar. */
  readonly testAgain: () => void;
  /** "详情解读" of the finish bar. */
  readonly showDetail: () => void;
  /** "重新保存" of the note of a failed save. */
  readonly retrySave: () => void;
}

const GAUGE_START_ANGLE = 130;
const GAUGE_END_ANGLE = 50;
/**
 * Sets both the clipping box and the chart inside it. If the two differed, the chart would be cut
 * off or leave a gap under the line.
 */
const CHART_HEIGHT = 64;
/**
 * Red marks the download and green the upload, in a tile's arrow and in its chart line alike.
 */
const RED = argbToCss(AppColors.red);
const GREEN = argbToCss(AppColors.green);

/**
 * The gauge's settings for a rate in the page's unit; `peak` is the phase's
 * highest rate so far, which decides the scale (it only steps up within a
 * phase, so the dial does not hop back and forth around a step).
 */
export function speedGaugeProps(
  value: number,
  speedUnit: SpeedUnit,
  peak: number = value,
): RadialGaugeProps {
  const max = speedGaugeMax(speedUnit, Math.max(peak, value));
  return {
    min: 0,
    max,
    startAngle: GAUGE_START_ANGLE,
    endAngle: GAUGE_END_ANGLE,
    ranges: speedGaugeRanges(speedUnit, max),
    value: Math.min(max, Math.max(0, value)),
    needleLength: 0.6,
    knobRadius: 0.08,
    annotation: speedGaugeAnnotation(value, speedUnit),
    annotationRadius: 0.75,
    onAxisLabelCreated: (args) => speedGaugeAxisLabel(args, speedUnit),
    splitNumber: 10,
    rangeLabelSize: 12,
    openingAnimationMs: 2000,
    needleAnimationMs: 1000,
    height: '100%',
  };
}

/** A phase's gauge, drawn again on each of its reports. */
function liveGauge(
  figures: PhaseFigures,
  screen: SpeedtestScreen,
  phase: '下载' | '上传',
): ReactNode {
  return listenableBuilder(oncePerFrame(figures), () => {
    const value = figures.current;
    const label = `${phase}速度表：${rateFigureText(value, figures.failed, screen.speedUnit)}`;
    // Height 75 % of the width.
    return (
      <div data-value={noDecimals(value)} style={{ width: '100%', aspectRatio: '4 / 3' }}>
        <RadialGauge {...speedGaugeProps(value, screen.speedUnit, figures.peak)} label={label} />
      </div>
    );
  });
}

/** A phase's live chart, drawn again on each of its reports. */
function liveChart(
  figures: PhaseFigures,
  color: string,
  phase: '下载' | '上传',
  speedUnit: SpeedUnit,
): ReactNode {
  return listenableBuilder(oncePerFrame(figures), () => (
    <div style={{ width: '100%', height: CHART_HEIGHT, overflow: 'hidden' }}>
      <LineChart
        label={rateChartLabel(phase, figures.points, speedUnit)}
        series={[
          {
            points: drawablePoints(figures.points),
            color,
            smooth: 0.35,
            showDots: false,
            areaOpacity: 0.3,
          },
        ]}
        yMin={0}
        yMax={lineChartTop(figures.points)}
        animationMs={150}
        height={CHART_HEIGHT}
      />
    </div>
  ));
}

/** A rate tile's figure, drawn again on each report of its phase. */
function liveRateFigure(
  figures: PhaseFigures,
  screen: SpeedtestScreen,
  testId: string,
  style?: CSSProperties,
): ReactNode {
  return listenableBuilder(oncePerFrame(figures), () => (
    <span style={style} data-testid={testId}>
      {rateFigureText(figures.current, figures.failed, screen.speedUnit)}
    </span>
  ));
}

/** The latency row: delay, jitter and loss; during a phase, its loaded latency beneath. */
export function latencyRow(
  screen: Pick<
    SpeedtestScreen,
    | 'averageDelay'
    | 'jitter'
    | 'packetLossRate'
    | 'lossMeasured'
    | 'isTesting'
    | 'isDownloading'
    | 'isUploading'
    | 'loadedLatency'
  >,
): ReactNode {
  const [delay, jitter, loss] = latencyFigureTexts(
    screen.averageDelay,
    screen.jitter,
    screen.lossMeasured ? screen.packetLossRate : null,
  );
  const column = (icon: ReactNode, caption: string, value: string, testId: string): ReactNode => (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', color: 'text.secondary', fontSize: 14 }}>
        {icon}
        <span>{caption}</span>
      </Box>
      <Typography data-testid={testId} sx={{ fontSize: 18, fontWeight: 'bold', mt: 0.5 }}>
        {value}
      </Typography>
    </Box>
  );
  const iconSx = { fontSize: 16 };
  const row = (
    <Box
      data-testid="ping-row"
      sx={{ display: 'flex', justifyContent: 'space-around', alignItems: 'center', px: 2, py: 1 }}
    >
      {column(<CompareArrowsIcon sx={iconSx} />, ' 延迟', delay, 'ping-value')}
      {column(<ShowChartIcon sx={iconSx} />, ' 抖动', jitter, 'jitter-value')}
      {column(<SettingsEthernetIcon sx={iconSx} />, ' 丢包率', loss, 'loss-value')}
    </Box>
  );
  if (!(screen.isTesting && (screen.isDownloading || screen.isUploading))) return row;
  const latency = screen.loadedLatency;
  return (
    <>
      {row}
      <Typography
        data-testid="loaded-latency"
        sx={{ fontSize: 12, color: 'text.secondary', textAlign: 'center', mt: -0.5 }}
      >
        {listenableBuilder(latency, () => loadedLatencyLine(latency.value))}
      </Typography>
    </>
  );
}

function idleLayer(screen: SpeedtestScreen, controls: SpeedtestControls): ReactNode {
  const server = screen.isInitializing ? (
    <DotWaveLoading size={12} />
  ) : (
    (screen.serverLabel ?? '---')
  );
  return (
    <>
      <ListItem
        component="div"
        data-testid="server-line"
        sx={{ position: 'absolute', top: 0, left: 0, right: 0, bgcolor: appColors.surface, pr: 1 }}
      >
        <ListItemIcon sx={{ minWidth: 36, color: accentColor }}>
          <LocationOnIcon />
        </ListItemIcon>
        <ListItemText
          sx={{ minWidth: 0 }}
          primary={screen.networkType + ' ' + screen.networkName}
          slotProps={{
            primary: { noWrap: true, sx: { fontSize: 15 } },
            secondary: {
              component: 'div',
              sx: { display: 'flex', alignItems: 'center', fontSize: 13 },
            },
          }}
          secondary={<>服务器节点: {server}</>}
        />
        <Box
          sx={{ flexShrink: 0, ml: 1, border: `1px solid ${appColors.border}`, borderRadius: 1 }}
        >
          <Button
            size="small"
            onClick={controls.switchServer}
            endIcon={<ArrowForwardIosIcon sx={{ fontSize: '12px !important' }} />}
            sx={{ color: appColors.accentText, fontSize: 13, px: 1 }}
          >
            切换服务器
          </Button>
        </Box>
      </ListItem>
      {(screen.serverNote ?? screen.locationNote ?? screen.dataNote) && (
        <Typography
          role="status"
          data-testid="location-note"
          sx={{
            position: 'absolute',
            top: 80,
            left: 16,
            right: 16,
            fontSize: 13,
            color: 'text.secondary',
            textAlign: 'center',
            whiteSpace: 'pre-line',
          }}
        >
          {[screen.serverNote, screen.locationNote, screen.dataNote].filter(Boolean).join('\n')}
        </Typography>
      )}
      <Box
        component="button"
        type="button"
        aria-label="开始"
        data-testid="start-button"
        onClick={controls.start}
        sx={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          transform: 'translate(-50%, -50%)',
          cursor: 'pointer',
          borderRadius: '50%',
          // A plain button (Tab, Enter and Space) that draws only the pulsing circle.
          border: 0,
          p: 0,
          bgcolor: 'transparent',
          font: 'inherit',
          display: 'block',
        }}
      >
        {widget(
          new GlowingPulseCircle({
            size: 200,
            color: blueAccent,
            duration: 1000,
            minScale: 0.97,
            maxScale: 1.03,
            text: '开始',
            textStyle: { color: '#FFFFFF', fontSize: 24, fontWeight: 900 },
          }),
        )}
      </Box>
    </>
  );
}

function rateTiles(screen: SpeedtestScreen): ReactNode {
  const tile = (header: ReactNode, chart: ReactNode, testId: string): ReactNode => (
    <Box
      data-testid={testId}
      sx={{
        width: '43%',
        bgcolor: 'rgba(0, 0, 0, 0.72)',
        color: '#FFFFFF',
        borderRadius: 2,
        overflow: 'hidden',
        pt: 1,
      }}
    >
      {/* A figure too long for the line (8 digits in Kbps) moves to a line of its own rather than being cut. */}
      <Box
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'space-between',
          alignItems: 'center',
          px: 1,
          pb: 0.5,
          fontSize: 14,
          whiteSpace: 'pre',
        }}
      >
        {header}
      </Box>
      {chart}
    </Box>
  );
  // A failed phase says what failed beside its "--", in words.
  const failure = (figures: PhaseFigures): ReactNode =>
    listenableBuilder(figures, () =>
      figures.failed ? (
        <Box data-testid="phase-failure" sx={{ px: 1, fontSize: 12 }}>
          无法连接测速服务器
        </Box>
      ) : null,
    );
  const arrow = { fontSize: 16 };
  return (
    <Box
      data-testid="rate-tiles"
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 96,
        display: 'flex',
        justifyContent: 'space-evenly',
      }}
    >
      {tile(
        <>
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <ArrowDownwardIcon sx={{ ...arrow, color: RED }} />
            {'下载 \t'}
          </Box>
          {liveRateFigure(screen.download, screen, 'tile-download-rate', { marginLeft: 'auto' })}
        </>,
        <>
          {failure(screen.download)}
          {liveChart(screen.download, RED, '下载', screen.speedUnit)}
        </>,
        'download-tile',
      )}
      {tile(
        <>
          {liveRateFigure(screen.upload, screen, 'tile-upload-rate')}
          <Box sx={{ display: 'flex', alignItems: 'center', ml: 'auto' }}>
            上传
            <ArrowUpwardIcon sx={{ ...arrow, color: GREEN }} />
          </Box>
        </>,
        <>
          {failure(screen.upload)}
          {liveChart(screen.upload, GREEN, '上传', screen.speedUnit)}
        </>,
        'upload-tile',
      )}
    </Box>
  );
}

function finishBar(controls: SpeedtestControls): ReactNode {
  const sx = { color: appColors.accentText, fontSize: 15, whiteSpace: 'pre' };
  return (
    <Box
      data-testid="finish-bar"
      sx={{
        position: 'absolute',
        left: 16,
        right: 16,
        bottom: 16,
        height: 52,
        bgcolor: appColors.surface,
        borderRadius: '26px',
        boxShadow: `0 2px 8px ${appColors.shadow}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-evenly',
      }}
    >
      <Button startIcon={<ReplayIcon />} sx={sx} onClick={controls.testAgain}>
        {'  再测一次'}
      </Button>
      <Divider orientation="vertical" flexItem sx={{ my: 1.5 }} />
      <Button endIcon={<MoreHorizIcon />} sx={sx} onClick={controls.showDetail}>
        {'详情解读  '}
      </Button>
    </Box>
  );
}

/** The note of a result that could not be saved, above the finish bar, with its retry. */
function saveFailureNote(s: SpeedtestScreen, controls: SpeedtestControls): ReactNode {
  return (
    <Card
      role="alert"
      data-testid="save-failure"
      sx={{ position: 'absolute', left: 16, right: 16, bottom: 80, p: 1.5, zIndex: 1 }}
    >
      <Typography sx={{ fontSize: 14, color: RED }}>{s.saveFailure}</Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
        <Button
          variant="outlined"
          size="small"
          disabled={s.isRetryingSave}
          onClick={controls.retrySave}
        >
          {s.isRetryingSave ? '正在保存…' : '重新保存'}
        </Button>
      </Box>
    </Card>
  );
}

/** The whole page for the State as it is now. */
export function speedtestScreen(screen: SpeedtestScreen, controls: SpeedtestControls): ReactNode {
  const s = screen;
  const latency = s.isTesting || s.testDone;
  const gaugeBox = { position: 'absolute', top: 80, left: 0, right: 0 } as const;
  return (
    <Scaffold
      appBar={<TitleBar title="Lumeno" />}
      body={
        <Box
          data-testid="speedtest-page"
          sx={{ position: 'absolute', inset: 0, overflow: 'hidden', minHeight: 560 }}
        >
          {/* Always present, so a screen reader hears each new text in it. */}
          <Box role="status" aria-live="polite" data-testid="run-announcement" sx={visuallyHidden}>
            {s.announcement}
          </Box>
          {s.isRequestingPermission && (
            <Card
              data-testid="permission-note"
              sx={{ position: 'absolute', top: 16, left: 16, right: 16, p: 2, zIndex: 0 }}
            >
              <Typography sx={{ textAlign: 'center', fontWeight: 'bold', whiteSpace: 'pre-line' }}>
                {'位置权限使用说明:\n用于获取测速节点进行测速'}
              </Typography>
            </Card>
          )}
          {latency && (
            <Box sx={{ position: 'absolute', top: 8, left: 0, right: 0 }}>
              {s.isPinging
                ? widget(
                    new FlickerWidget({ child: latencyRow(s), duration: 500, minOpacity: 0.3 }),
                  )
                : latencyRow(s)}
            </Box>
          )}
          {s.isTesting && s.isDownloading && (
            <Box data-testid="download-gauge" sx={gaugeBox}>
              {liveGauge(s.download, s, '下载')}
            </Box>
          )}
          {((s.isTesting && s.isUploading) || s.testDone) && (
            <Box data-testid="upload-gauge" sx={gaugeBox}>
              {liveGauge(s.upload, s, '上传')}
            </Box>
          )}
          {s.isIdle && idleLayer(s, controls)}
          {latency && rateTiles(s)}
          {s.testDone && s.saveFailure !== undefined && saveFailureNote(s, controls)}
          {s.testDone && finishBar(controls)}
        </Box>
      }
    />
  );
}
