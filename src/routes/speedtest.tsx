/**
 * The speed test page: the first tab of the home shell. Its data and logic
 * are `_SpeedtestPageState` (speedtest_state.ts); this file draws that state
 * as layers that come and go with the run's flags, and wires the controls.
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
import type { ReactNode } from 'react';
import { Global } from '../common/global.ts';
import { noDecimals, roundHalfAwayFromZero, type DetailPageTexts } from '../common/speed_math.ts';
import { AppColors, capitalizeString } from '../common/utils.ts';
import { unawaited } from '../platform/apm.ts';
import { debugPrint } from '../platform/debug.ts';
import {
  LineChart,
  RadialGauge,
  type AxisLabelCreatedArgs,
  type GaugeRange,
  type RadialGaugeProps,
} from '../toolkit/charts.tsx';
import { DotWaveLoading } from '../toolkit/loading.tsx';
import { pageRoute, type NavigatorState } from '../toolkit/navigator.ts';
import { Scaffold, TitleBar } from '../toolkit/scaffold.tsx';
import { accentColor, argbToCss, blueAccent } from '../toolkit/theme.ts';
import type { BuildContext } from '../toolkit/widget.ts';
import { StatefulWidget } from '../toolkit/widget.ts';
import { widget } from '../toolkit/widget_host.tsx';
import { FlickerWidget } from '../widgets/flicker_animation.tsx';
import { GlowingPulseCircle } from '../widgets/glowing_pulse_circle.tsx';
import { loadedLatencyLine, type LatencyTexts } from '../common/latency_card.ts';
import { DetailPage } from './detail.tsx';
import { ServersPage } from './servers.tsx';
import { _SpeedtestPageState, type SpeedtestPageDeps } from './speedtest_state.ts';

export { _SpeedtestPageState } from './speedtest_state.ts';

// ---------------------------------------------------------------------------
// What the drawing derives from the unit setting

/** The unit label: "Mbps" or "Kbps". */
export function speedUnitLabel(speedUnit: string): string {
  return capitalizeString(speedUnit);
}

/** The gauge's top: 1000 Mbps, or 1,000,000 Kbps. */
export function speedGaugeMax(speedUnit: string): number {
  return speedUnit === 'mbps' ? 1000 : 1_000_000;
}

/** The gauge's three coloured bands, in the page's unit. */
export function speedGaugeRanges(speedUnit: string): GaugeRange[] {
  const k = speedUnit === 'mbps' ? 1 : 1000;
  const suffix = speedUnit === 'mbps' ? '' : 'K';
  return [
    { from: 0, to: 200 * k, color: argbToCss(AppColors.green), label: '200' + suffix },
    { from: 200 * k, to: 500 * k, color: argbToCss(AppColors.orange), label: '500' + suffix },
    { from: 500 * k, to: 1000 * k, color: argbToCss(AppColors.red), label: '1000' + suffix },
  ];
}

/** The gauge's centre text: the rate with no decimals (no separators), a line break, the unit. */
export function speedGaugeAnnotation(value: number, speedUnit: string): string {
  return noDecimals(value) + '\n' + speedUnitLabel(speedUnit);
}

/** Top of a live chart's vertical range: the largest point and a tenth more; 1 with no points. */
export function lineChartTop(points: readonly number[]): number {
  if (points.length === 0) return 1;
  const top = Math.max(...points) * 1.1;
  return top > 0 && Number.isFinite(top) ? top : 1;
}

/** The points a live chart draws: none while the series holds no positive finite rate. */
export function drawablePoints(points: readonly number[]): readonly number[] {
  return points.some((p) => Number.isFinite(p) && p > 0) ? points : [];
}

const GAUGE_START_ANGLE = 130;
const GAUGE_END_ANGLE = 50;
const CHART_HEIGHT = 64;
const RED = argbToCss(AppColors.red);
const GREEN = argbToCss(AppColors.green);

// ---------------------------------------------------------------------------
// The page

/** Opens the detail page of a finished run over the speed test page. */
function openDetailPage(
  navigator: NavigatorState,
  texts: DetailPageTexts & LatencyTexts,
): Promise<unknown> {
  return navigator.push(pageRoute(() => new DetailPage(texts), 'detail'));
}

export class SpeedtestPage extends StatefulWidget {
  /** `deps` replaces the page's collaborators (tests); the application's own are used otherwise. */
  constructor(readonly deps: SpeedtestPageDeps = {}) {
    super();
  }

  createState(): _SpeedtestPageState {
    return new _SpeedtestScreenState({ openDetailPage, ...this.deps });
  }
}

/** The speed test page's state with its drawing and the controls' handlers. */
export class _SpeedtestScreenState extends _SpeedtestPageState {
  constructor(deps: SpeedtestPageDeps = {}) {
    super(deps);
  }

  // -------------------------------------------------------------------------
  // Controls

  /** "切换服务器": the server list; a choice there redraws the server label. */
  async _switchServer(): Promise<void> {
    const result = await this.context.navigator.push(pageRoute(() => new ServersPage(), 'servers'));
    debugPrint('pop onValue: ' + String(result ?? null));
    if (result === true && this.mounted) this.setState();
  }

  /** "再测一次" of the finish bar. */
  async _testAgain(): Promise<void> {
    await this.startTest();
    debugPrint('再测一次');
  }

  /** "详情解读" of the finish bar. */
  async _showDetail(): Promise<void> {
    debugPrint('详情解读');
    await this._navigatorToDetailPage();
  }

  // -------------------------------------------------------------------------
  // Drawing

  /** Rewrites a gauge axis label: in Kbps "250000" reads "250K" and may turn along the arc. */
  _handleAxisLabelCreated(args: AxisLabelCreatedArgs): void {
    if (Global.speedUnit !== 'kbps') return;
    args.text = String(roundHalfAwayFromZero(Number(args.text) / 1000)) + 'K';
    args.canRotate = true;
  }

  /** The gauge's settings for a rate in the page's unit. */
  _speedGaugeProps(value: number): RadialGaugeProps {
    const unit = Global.speedUnit;
    const max = speedGaugeMax(unit);
    return {
      min: 0,
      max,
      startAngle: GAUGE_START_ANGLE,
      endAngle: GAUGE_END_ANGLE,
      ranges: speedGaugeRanges(unit),
      value: Math.min(max, Math.max(0, value)),
      needleLength: 0.6,
      knobRadius: 0.08,
      annotation: speedGaugeAnnotation(value, unit),
      annotationRadius: 0.75,
      onAxisLabelCreated: (args) => this._handleAxisLabelCreated(args),
      splitNumber: 10,
      rangeLabelSize: 12,
      openingAnimationMs: 2000,
      needleAnimationMs: 1000,
      height: '100%',
    };
  }

  _buildSpeedGauge(value: number): ReactNode {
    // Height 75 % of the width.
    return (
      <Box data-value={noDecimals(value)} sx={{ width: '100%', aspectRatio: '4 / 3' }}>
        <RadialGauge {...this._speedGaugeProps(value)} />
      </Box>
    );
  }

  _buildLineChart(points: readonly number[], color: string): ReactNode {
    return (
      <Box sx={{ width: '100%', height: CHART_HEIGHT, overflow: 'hidden' }}>
        <LineChart
          series={[
            {
              points: drawablePoints(points),
              color,
              smooth: 0.35,
              showDots: false,
              areaOpacity: 0.3,
            },
          ]}
          yMin={0}
          yMax={lineChartTop(points)}
          animationMs={150}
          height={CHART_HEIGHT}
        />
      </Box>
    );
  }

  pingWidget(): ReactNode {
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
        {column(
          <CompareArrowsIcon sx={iconSx} />,
          ' 延迟',
          (this.averageDelay === null ? 'N/A' : noDecimals(this.averageDelay)) + ' ms',
          'ping-value',
        )}
        {column(
          <ShowChartIcon sx={iconSx} />,
          ' 抖动',
          noDecimals(this.jitter) + ' ms',
          'jitter-value',
        )}
        {column(
          <SettingsEthernetIcon sx={iconSx} />,
          ' 丢包率',
          noDecimals(this.packetLossRate) + ' %',
          'loss-value',
        )}
      </Box>
    );
    if (!(this.isTesting && (this.isDownloading || this.isUploading))) return row;
    return (
      <>
        {row}
        <Typography
          data-testid="loaded-latency"
          sx={{ fontSize: 12, color: 'text.secondary', textAlign: 'center', mt: -0.5 }}
        >
          {loadedLatencyLine(this.loadedLatency)}
        </Typography>
      </>
    );
  }

  private _serverLabel(): ReactNode {
    if (this.isInitializing) return <DotWaveLoading size={12} />;
    const server = Global.selectedServer;
    return server === null ? '---' : server.city + server.isp;
  }

  private _buildIdleLayer(): ReactNode {
    return (
      <>
        <ListItem
          data-testid="server-line"
          sx={{ position: 'absolute', top: 0, left: 0, right: 0, bgcolor: '#FFFFFF', pr: 1 }}
        >
          <ListItemIcon sx={{ minWidth: 36, color: accentColor }}>
            <LocationOnIcon />
          </ListItemIcon>
          <ListItemText
            sx={{ minWidth: 0 }}
            primary={this.networkType + ' ' + this.networkName}
            slotProps={{
              primary: { noWrap: true, sx: { fontSize: 15 } },
              secondary: {
                component: 'div',
                sx: { display: 'flex', alignItems: 'center', fontSize: 13 },
              },
            }}
            secondary={<>服务器节点: {this._serverLabel()}</>}
          />
          <Box sx={{ flexShrink: 0, ml: 1, border: '1px solid #D6D6D6', borderRadius: 1 }}>
            <Button
              size="small"
              onClick={() => unawaited(this._switchServer())}
              endIcon={<ArrowForwardIosIcon sx={{ fontSize: '12px !important' }} />}
              sx={{ color: accentColor, fontSize: 13, px: 1 }}
            >
              切换服务器
            </Button>
          </Box>
        </ListItem>
        <Box
          role="button"
          aria-label="开始"
          data-testid="start-button"
          onClick={() => unawaited(this.startTest())}
          sx={{
            position: 'absolute',
            left: '50%',
            top: '50%',
            transform: 'translate(-50%, -50%)',
            cursor: 'pointer',
            borderRadius: '50%',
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

  private _buildRateTiles(): ReactNode {
    const unit = speedUnitLabel(Global.speedUnit);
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
            <Box component="span" data-testid="tile-download-rate" sx={{ ml: 'auto' }}>
              {(this.downloadFailed ? '--' : noDecimals(this.currentDownload)) + ' ' + unit}
            </Box>
          </>,
          this._buildLineChart(this.downloadPoints, RED),
          'download-tile',
        )}
        {tile(
          <>
            <span data-testid="tile-upload-rate">
              {(this.uploadFailed ? '--' : noDecimals(this.currentUpload)) + ' ' + unit}
            </span>
            <Box sx={{ display: 'flex', alignItems: 'center', ml: 'auto' }}>
              上传
              <ArrowUpwardIcon sx={{ ...arrow, color: GREEN }} />
            </Box>
          </>,
          this._buildLineChart(this.uploadPoints, GREEN),
          'upload-tile',
        )}
      </Box>
    );
  }

  private _buildFinishBar(): ReactNode {
    const sx = { color: accentColor, fontSize: 15, whiteSpace: 'pre' };
    return (
      <Box
        data-testid="finish-bar"
        sx={{
          position: 'absolute',
          left: 16,
          right: 16,
          bottom: 16,
          height: 52,
          bgcolor: '#FFFFFF',
          borderRadius: '26px',
          boxShadow: '0 2px 8px rgba(0, 0, 0, 0.12)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-evenly',
        }}
      >
        <Button startIcon={<ReplayIcon />} sx={sx} onClick={() => unawaited(this._testAgain())}>
          {'  再测一次'}
        </Button>
        <Divider orientation="vertical" flexItem sx={{ my: 1.5 }} />
        <Button endIcon={<MoreHorizIcon />} sx={sx} onClick={() => unawaited(this._showDetail())}>
          {'详情解读  '}
        </Button>
      </Box>
    );
  }

  override build(_context: BuildContext): ReactNode {
    const latency = this.isTesting || this.testDone;
    return (
      <Scaffold
        appBar={<TitleBar title="Lumeno" />}
        body={
          <Box
            data-testid="speedtest-page"
            sx={{ position: 'absolute', inset: 0, overflow: 'hidden', minHeight: 560 }}
          >
            {this.isRequestingPermission && (
              <Card
                data-testid="permission-note"
                sx={{ position: 'absolute', top: 16, left: 16, right: 16, p: 2, zIndex: 0 }}
              >
                <Typography
                  sx={{ textAlign: 'center', fontWeight: 'bold', whiteSpace: 'pre-line' }}
                >
                  {'位置权限使用说明:\n用于获取测速节点进行测速'}
                </Typography>
              </Card>
            )}
            {latency && (
              <Box sx={{ position: 'absolute', top: 8, left: 0, right: 0 }}>
                {this.isPinging
                  ? widget(
                      new FlickerWidget({
                        child: this.pingWidget(),
                        duration: 500,
                        minOpacity: 0.3,
                      }),
                    )
                  : this.pingWidget()}
              </Box>
            )}
            {this.isTesting && this.isDownloading && (
              <Box
                data-testid="download-gauge"
                sx={{ position: 'absolute', top: 80, left: 0, right: 0 }}
              >
                {this._buildSpeedGauge(this.currentDownload)}
              </Box>
            )}
            {((this.isTesting && this.isUploading) || this.testDone) && (
              <Box
                data-testid="upload-gauge"
                sx={{ position: 'absolute', top: 80, left: 0, right: 0 }}
              >
                {this._buildSpeedGauge(this.currentUpload)}
              </Box>
            )}
            {this.isIdle && this._buildIdleLayer()}
            {latency && this._buildRateTiles()}
            {this.testDone && this._buildFinishBar()}
          </Box>
        }
      />
    );
  }
}
