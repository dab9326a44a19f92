import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CellTowerIcon from '@mui/icons-material/CellTower';
import type { ReactNode } from 'react';
import { BannerWidget } from '../ad/banner.tsx';
import { Global } from '../common/global.ts';
import {
  SIGNAL_GAUGE_MAX,
  SIGNAL_GAUGE_MIN,
  SIGNAL_GAUGE_RANGES,
  gaugeAnnotation,
  gaugeNeedleValue,
  signalChartRange,
  signalText,
} from '../common/signal_math.ts';
import { AppColors, signalLevelColor } from '../common/utils.ts';
import { Capabilities } from '../platform/capabilities.ts';
import { unawaited } from '../platform/apm.ts';
import { debugPrint } from '../platform/debug.ts';
import { BuildSettings } from '../platform/build_settings.ts';
import { NetworkInfo } from '../platform/wifi_info.ts';
import { LineChart, RadialGauge } from '../toolkit/charts_lazy.tsx';
import { disposableInterval, type IDisposable } from '../base/lifecycle.ts';
import { Scaffold, TitleBar } from '../toolkit/scaffold.tsx';
import { argbToCss, argbToTextCss, appColors } from '../toolkit/theme.ts';
import { State, StatefulWidget, type BuildContext } from '../toolkit/widget.ts';

/** The note when the platform answers no signal: no adapter, or not on Wi-Fi. */
export const WIFI_NO_ADAPTER_NOTE = '未检测到 Wi-Fi：没有无线网卡，或未连接 Wi-Fi';
export const WIFI_READ_FAILED_NOTE = '无法读取 Wi-Fi 信号强度';

/** What the page reads of the Wi-Fi connection. */
export interface WifiSignalSource {
  /** Whole dBm, or null when there is no reading. */
  getWifiSignalStrength(): Promise<number | null>;
}

/** Time between two samples. */
export const SAMPLE_PERIOD_MS = 2000;

/** The dial runs clockwise from lower left over the top to lower right. */
const GAUGE_START_ANGLE = 150;
/**
 * The end is smaller than the start because the arc passes 360°: it runs from 150 to 390, a sweep
 * of 240°, with its middle at 270, the top.
 */
const GAUGE_END_ANGLE = 30;

/**
 * Converted once when the module loads, not at each build.
 */
const MATERIAL_RED = argbToCss(AppColors.red);

/** The page's one line where the platform gives no signal reading. */
export const NO_SIGNAL_NOTE = '此浏览器不提供信号信息';

/** The page's collaborators; each one absent is the application's own. */
export interface WifiSignalPageDeps {
  /** Where the signal is read; the application's Wi-Fi information when absent. */
  readonly networkInfo?: WifiSignalSource;
}

/** Samples the Wi-Fi signal strength every 2 seconds up to the configured count. */
export class WifiSignalPage extends StatefulWidget {
  constructor(
    readonly deps: WifiSignalPageDeps = {},
    key?: string,
  ) {
    super(key);
  }

  createState(): _WifiSignalPageState {
    return new _WifiSignalPageState();
  }
}

export class _WifiSignalPageState extends State<WifiSignalPage> {
  timer: IDisposable | undefined = undefined;
  currentSignal: number | undefined = undefined;
  sampleCount = 0;
  samples: number[] = [];
  isTesting = false;
  hasStarted = false;
  /** False where the platform cannot read the signal (a browser): the page says so and samples nothing. */
  readonly signalReadable = Capabilities.get().wifiSignal;
  private _source!: WifiSignalSource;
  /** Which run a pending reading belongs to: a restart must not receive the previous run's answers. */
  private _run = 0;

  /** Why there is no reading yet, in words (no Wi-Fi adapter, the reading failed); undefined once one came. */
  noReadingNote: string | undefined;

  override initState(): void {
    this._source = this.widget.deps.networkInfo ?? NetworkInfo.instance;
    this.startTesting();
  }

  /** Starts sampling from zero; a running series is discarded. */
  startTesting(): void {
    if (this.isTesting || !this.signalReadable) return;
    this.setState(() => (this.isTesting = true));
    this.currentSignal = undefined;
    this.sampleCount = 0;
    this.samples = [];
    try {
      this._cancelTimer();
      const run = ++this._run;
      this.timer = this.disposables.add(
        disposableInterval(() => unawaited(this._tick(run)), SAMPLE_PERIOD_MS),
      );
    } catch (e) {
      debugPrint('测试失败: ' + String(e));
    }
    if (this.mounted) {
      this.setState(() => {
        this.isTesting = false;
        this.hasStarted = true;
      });
    }
  }

  /** The sample limit, read at every tick so a changed setting applies at once. */
  private get _sampleLimit(): number {
    // The setting is text. If it does not begin with a number this is NaN, the comparison in _tick
    // is false, and the first tick ends the series.
    return Number.parseInt(Global.signalSamples, 10);
  }

  async _tick(run: number): Promise<void> {
    if (run !== this._run || !this.mounted) return;
    if (this.sampleCount < this._sampleLimit) {
      let value: number | null;
      try {
        value = await this._source.getWifiSignalStrength();
      } catch (e) {
        debugPrint('获取 WiFi 信号强度失败: ' + String(e));
        this._noteNoReading(WIFI_READ_FAILED_NOTE);
        return;
      }
      if (value === null || value === undefined) this._noteNoReading(WIFI_NO_ADAPTER_NOTE);
      // A reading that arrives after a restart, after the page closed, or
      // after an overlapping reading already reached the limit is dropped.
      if (value === null || value === undefined || run !== this._run || !this.mounted) return;
      if (this.sampleCount >= this._sampleLimit) return;
      this.setState(() => {
        this.noReadingNote = undefined;
        this.currentSignal = value;
        this.samples.push(value);
        this.sampleCount += 1;
      });
    } else {
      this.setState(() => {
        this.isTesting = false;
        this.hasStarted = true;
      });
      this._cancelTimer();
    }
  }

  /** Says in words why there is no reading, instead of a gauge at its floor that reads like −100 dBm. */
  private _noteNoReading(note: string): void {
    if (this.mounted && this.sampleCount === 0) this.setState(() => (this.noReadingNote = note));
  }

  /**
   * Clearing the field makes a second call do nothing, so a restart may call this after the series
   * has already ended.
   */
  private _cancelTimer(): void {
    if (this.timer) this.disposables.delete(this.timer);
    this.timer = undefined;
  }

  /** The signal line's text: the reading with its label, or "---" before the first one. */
  get signalDisplayText(): string {
    // Compared with undefined rather than tested for truth, so a reading of 0 is still shown.
    return (this.isTesting || this.hasStarted) && this.currentSignal !== undefined
      ? signalText(this.currentSignal)
      : '---';
  }

  _buildSignalGauge(value: number): ReactNode {
    return (
      <RadialGauge
        label={`信号强度表：${gaugeAnnotation(value)}`}
        min={SIGNAL_GAUGE_MIN}
        max={SIGNAL_GAUGE_MAX}
        startAngle={GAUGE_START_ANGLE}
        endAngle={GAUGE_END_ANGLE}
        ranges={SIGNAL_GAUGE_RANGES.map((r) => ({
          from: r.from,
          to: r.to,
          color: argbToCss(r.color),
          label: r.label,
        }))}
        rangeLabelSize={12}
        value={gaugeNeedleValue(value)}
        annotation={gaugeAnnotation(value)}
        splitNumber={7}
        openingAnimationMs={2000}
        needleAnimationMs={1000}
        height="calc(min(100vw, 480px) * 0.75)"
      />
    );
  }

  _buildLineChart(samples: readonly number[]): ReactNode {
    const { minY, maxY } = signalChartRange(samples);
    return (
      <LineChart
        label={`信号强度曲线：${samples.length} 个样本${samples.length > 0 ? `，最新 ${samples[samples.length - 1]} dBm` : ''}`}
        series={[
          { points: samples, color: MATERIAL_RED, smooth: 0, showDots: true, areaOpacity: 0.3 },
        ]}
        yMin={minY}
        yMax={maxY}
        animationMs={150}
        height="calc(min(100vw, 480px) * 0.5)"
      />
    );
  }

  build(context: BuildContext): ReactNode {
    const color = signalLevelColor(this.currentSignal);
    return (
      <Scaffold
        backgroundColor={appColors.pageGrey}
        appBar={
          <TitleBar
            title="Wi-Fi 信号强度"
            onBack={() => context.navigator.pop()}
            actions={
              this.signalReadable && (
                <IconButton aria-label="重新采集" onClick={() => this.startTesting()}>
                  <CellTowerIcon />
                </IconButton>
              )
            }
          />
        }
        body={
          <Box sx={{ pb: 2 }} data-testid="wifi-signal-page">
            {!this.signalReadable && (
              <Typography
                data-testid="wifi-no-signal"
                sx={{ mx: 2, mt: 2, fontSize: 14, color: 'text.secondary' }}
              >
                {NO_SIGNAL_NOTE}
              </Typography>
            )}
            <Card
              hidden={!this.signalReadable}
              elevation={3}
              sx={{
                mx: 2,
                mt: 2,
                borderRadius: '16px',
                bgcolor: appColors.surfaceSoft,
                overflow: 'hidden',
              }}
            >
              <Typography
                component="div"
                sx={{ px: 2, pt: 2, fontSize: 14, lineHeight: 1.8 }}
                data-testid="wifi-signal-text"
              >
                样本采集:
                <Box
                  component="span"
                  sx={{ color: appColors.accentText, fontSize: 18, fontWeight: 'bold' }}
                >
                  {' ' + String(this.sampleCount)}
                </Box>
                {' / ' + Global.signalSamples}
                <br />
                信号强度:
                <Box
                  component="span"
                  sx={{
                    fontSize: 18,
                    fontWeight: 'bold',
                    color: color === undefined ? undefined : argbToTextCss(color),
                  }}
                >
                  {this.signalDisplayText}
                </Box>
              </Typography>
              {this.noReadingNote && (
                <Typography
                  role="status"
                  data-testid="wifi-signal-note"
                  sx={{ px: 2, pt: 0.5, fontSize: 13, color: 'text.secondary' }}
                >
                  {this.noReadingNote}
                </Typography>
              )}
              {(this.isTesting || this.hasStarted) &&
                this._buildSignalGauge(this.currentSignal ?? SIGNAL_GAUGE_MIN)}
              {this._buildLineChart(this.samples)}
            </Card>
            {Global.getShowAd() === true && (
              <Box sx={{ display: 'flex', justifyContent: 'center', pt: 2 }}>
                <BannerWidget slotId={BuildSettings.get().adBannerSlot} />
              </Box>
            )}
          </Box>
        }
      />
    );
  }
}
