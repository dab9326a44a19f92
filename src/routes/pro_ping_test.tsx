import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import GlobalStyles from '@mui/material/GlobalStyles';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import ClearIcon from '@mui/icons-material/Clear';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import RepeatIcon from '@mui/icons-material/Repeat';
import ShowChartIcon from '@mui/icons-material/ShowChart';
import SpeedOutlinedIcon from '@mui/icons-material/SpeedOutlined';
import type { ReactNode } from 'react';
import { BannerWidget } from '../ad/banner.tsx';
import { Global } from '../common/global.ts';
import {
  analysisLogText,
  analysisSummaryLines,
  analyzeDelays,
  delayChartRange,
  delaysLogText,
  LOST_PROBE,
  NO_VERDICT,
  pingVerdict,
  probeLogLine,
  resultCardColumns,
  type PingAnalysis,
  type ResultColumn,
  HTTP_TIMING_NOTE,
} from '../common/ping_stats.ts';
import { probeDelay, tcpPing, type TcpPingResult } from '../common/tcp_ping.ts';
import { AppColors, type Color } from '../common/utils.ts';
import { Capabilities } from '../platform/capabilities.ts';
import { unawaited } from '../platform/apm.ts';
import { debugPrint } from '../platform/debug.ts';
import { BuildSettings } from '../platform/build_settings.ts';
import { LineChart } from '../toolkit/charts_lazy.tsx';
import { showDialog } from '../toolkit/dialogs.ts';
import { toDisposable } from '../base/lifecycle.ts';
import { Scaffold, TitleBar } from '../toolkit/scaffold.tsx';
import { accentColor, argbToCss, argbToTextCss, appColors } from '../toolkit/theme.ts';
import { State, StatefulWidget, type BuildContext } from '../toolkit/widget.ts';
import { TextEditingController } from '../toolkit/text_editing_controller.ts';

/** One TCP probe of a host; `tcpPing` in the application, a fake in tests. */
export type TcpProbe = (host: string) => Promise<TcpPingResult | null>;

/** Pause after every probe of a series. */
export const PROBE_PAUSE_MS = 800;

/** The shortcut chips: the home page hosts of the named services. */
export const HOST_SHORTCUTS: readonly { readonly label: string; readonly host: string }[] = [
  { label: '百度', host: 'www.baidu.com' },
  { label: '抖音', host: 'www.douyin.com' },
  { label: '微信', host: 'weixin.qq.com' },
  { label: '快手', host: 'www.kuaishou.com' },
];

export const PRO_PING_TIP_TEXT = [
  '延迟（Latency） 指 “数据包从本地发送到目标主机，再返回本地的总时间”。它直接反映网络的 “响应速度”（如游戏卡顿、网页加载慢多与高延迟相关）。',
  '抖动（Jitter） 指 “连续两个数据包的 RTT 差值的绝对值”，反映延迟的 “稳定性”（如语音 / 视频通话卡顿多与高抖动相关）。',
  '丢包率 指 “发送的数据包中，未收到应答的包占总发送包的比例”，反映网络的 “可靠性”（如文件传输失败、视频花屏多与高丢包率相关）。',
  '极好: 延迟 < 30ms，抖动 < 5ms，丢包率 < 1%；',
  '不稳定: 延迟 < 30ms，抖动 > 30ms，丢包率 < 5%；',
  '延迟高: 延迟 > 100ms，抖动 < 30ms，丢包率 < 5%；',
  '良好: 延迟 < 100ms，抖动 < 30ms，丢包率 < 10%；',
  '极差: 延迟 > 100ms，抖动 > 30ms，丢包率 > 10% 。',
].join('\n');

const MATERIAL_RED = argbToCss(AppColors.red);

/** The packet count of a series from the setting text; the launch value when it is not a count. */
export function parsePacketCount(setting: string): number {
  const n = Number.parseInt(setting, 10);
  return Number.isInteger(n) && n > 0 ? n : 10;
}

/**
 * Pings one host with a series of TCP probes and rates the series. Opened
 * with a host (from the site list) the series starts at once; opened with an
 * empty host (from the toolbox) nothing starts.
 */
export class ProPingTestPage extends StatefulWidget {
  constructor(
    readonly host: string = '',
    /** The probe; tests give a fake. */
    readonly probe: TcpProbe = tcpPing,
  ) {
    super();
  }

  createState(): _ProPingTestPageState {
    return new _ProPingTestPageState();
  }
}

/**
 * A start while a series is running cancels that series: every series has an
 * id, and a series whose id is no longer the latest stops at its next await
 * without touching the page, so two series never write into one list. The
 * clear button cancels the running series the same way.
 */
export class _ProPingTestPageState extends State<ProPingTestPage> {
  _textController!: TextEditingController;
  showClearIcon = false;
  pingPacketsCount = 10;
  delays: number[] = [];
  averageDelay: number | undefined;
  jitter: number | undefined;
  packetLossRate: number | undefined;
  overallStatus = NO_VERDICT.status;
  overallStatusColor: Color = NO_VERDICT.color;
  /** Id of the latest series; older series stop at their next await. */
  private _runId = 0;
  /** The series started last (tests wait for it). */
  _currentRun: Promise<void> | undefined;

  private readonly _handleTextChange = (): void => {
    try {
      this.showClearIcon = this._textController.text !== '';
      if (this.mounted) this.setState();
    } catch {
      debugPrint('set showClearIcon state error');
    }
  };

  override initState(): void {
    this.pingPacketsCount = parsePacketCount(Global.pingPackets);
    this._textController = new TextEditingController(this.widget.host);
    // The field opens filled when a host is given, and then offers the clear button.
    this.showClearIcon = this._textController.text !== '';
    this._textController.addListener(this._handleTextChange);
    this.disposables.add(
      toDisposable(() => {
        this._runId++;
        this._textController.removeListener(this._handleTextChange);
        this._textController.clear();
        this._textController.dispose();
      }),
    );
    if (this.widget.host !== '') this._currentRun = this._start();
  }

  private _start(): Promise<void> {
    const run = this.startTestPing();
    unawaited(run);
    return run;
  }

  private _isCurrent(run: number): boolean {
    return this.mounted && run === this._runId;
  }

  private _resetResults(): void {
    this.delays = [];
    this.averageDelay = undefined;
    this.jitter = undefined;
    this.packetLossRate = undefined;
    this.overallStatus = NO_VERDICT.status;
    this.overallStatusColor = NO_VERDICT.color;
  }

  /** One complete series against the host in the field, as typed. */
  async startTestPing(): Promise<void> {
    const run = ++this._runId;
    this.setState(() => this._resetResults());
    try {
      const host = this._textController.text;
      const count = this.pingPacketsCount;
      await this.pingHostTcp(host, count);
      if (!this._isCurrent(run)) return;
      debugPrint('delays: ' + delaysLogText(this.delays));
      const results = this.analyzeResults(this.delays);
      debugPrint('results: ' + analysisLogText(results));
      analysisSummaryLines(results).forEach((l) => debugPrint(l));
      this.setState(() => {
        this.averageDelay = results.averageDelay ?? undefined;
        this.jitter = results.jitter;
        this.packetLossRate = results.packetLossRate;
      });
    } catch (e) {
      debugPrint('pro ping test 发生错误: ' + String(e));
    }
    if (this._isCurrent(run)) this.setState();
  }

  /**
   * The probe loop of the series started last: `count` probes in sequence,
   * each followed by the pause. A lost probe or an error is an entry of -1.
   */
  async pingHostTcp(host: string, count: number): Promise<void> {
    const run = this._runId;
    for (let i = 0; i < count; i++) {
      let recorded = false;
      try {
        const result = await this.widget.probe(host);
        if (!this._isCurrent(run)) return;
        const entry = probeDelay(result);
        this.setState(() => this.delays.push(entry));
        recorded = true;
        if (result !== null) debugPrint(probeLogLine(result));
        await this._pause(PROBE_PAUSE_MS);
        if (!this._isCurrent(run)) return;
      } catch {
        if (!this._isCurrent(run)) return;
        // One entry per probe, even when the failure came after it was recorded.
        if (!recorded) this.setState(() => this.delays.push(LOST_PROBE));
      }
    }
  }

  /** The statistics of a series and, as a side effect, its verdict. */
  analyzeResults(delays: readonly number[]): PingAnalysis {
    const results = analyzeDelays(delays);
    const verdict = pingVerdict(results.averageDelay, results.jitter, results.packetLossRate);
    this.setState(() => {
      this.overallStatus = verdict.status;
      this.overallStatusColor = verdict.color;
    });
    return results;
  }

  /** A wait that ends early, without error, when the page is closed. */
  private _pause(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const owned = this.disposables.add(
        toDisposable(() => {
          clearTimeout(timer);
          resolve();
        }),
      );
      if (!this.disposables.isDisposed)
        timer = setTimeout(() => this.disposables.delete(owned), ms);
    });
  }

  /** The repeat button: a series when the field holds a host. */
  _onRepeat(): void {
    if (this._textController.text === '') {
      debugPrint('host is empty, pls enter one');
      return;
    }
    this._currentRun = this._start();
  }

  /** The clear button: an empty field and no results, as before the first series. */
  _onClear(): void {
    this._runId++;
    this._textController.clear();
    this.setState(() => this._resetResults());
  }

  _onShortcut(host: string): void {
    this._textController.text = host;
  }

  _showTip(): Promise<unknown> {
    const navigator = this.context.navigator;
    return showDialog(this.context, {
      label: '小贴士',
      builder: () => <PingTipDialog text={PRO_PING_TIP_TEXT} onClose={() => navigator.pop()} />,
    });
  }

  _buildHostShortCut(host: string, label: string): ReactNode {
    return (
      <ButtonBase
        key={host}
        onClick={() => this._onShortcut(host)}
        sx={{
          width: 56,
          height: 36,
          border: `1px solid ${accentColor}`,
          borderRadius: 1,
          color: appColors.accentText,
          fontSize: 14,
        }}
      >
        {label}
      </ButtonBase>
    );
  }

  /** The four statistics as the result card shows them. */
  _resultColumns(): ResultColumn[] {
    return resultCardColumns({
      averageDelay: this.averageDelay,
      jitter: this.jitter,
      // A browser sees no lost packets: a failed request is not one, so loss stays the placeholder.
      packetLossRate: Capabilities.get().packetLoss ? this.packetLossRate : undefined,
      done: this.delays.length,
      configured: Global.pingPackets,
    });
  }

  _buildLineChart(delays: readonly number[]): ReactNode {
    const range = delayChartRange(delays);
    return (
      <Box sx={{ width: '100%', aspectRatio: '2 / 1' }} data-testid="delay-chart">
        <LineChart
          series={[
            { points: delays, color: MATERIAL_RED, smooth: 0, showDots: true, areaOpacity: 0.3 },
          ]}
          yMin={range.min}
          yMax={range.max}
          height="100%"
          animationMs={150}
        />
      </Box>
    );
  }

  build(_context: BuildContext): ReactNode {
    const icons: Record<string, ReactNode> = {
      ' 延迟': <SpeedOutlinedIcon />,
      ' 抖动': <ShowChartIcon />,
      ' 数据包': <Inventory2OutlinedIcon />,
      ' 丢包率': <LinkOffIcon />,
    };
    const columns = this._resultColumns();
    return (
      <Scaffold
        backgroundColor={appColors.pageGrey}
        appBar={
          <TitleBar
            title="高级 Ping 测试"
            onBack={() => this.context.navigator.pop()}
            actions={
              <IconButton aria-label="开始测试" onClick={() => this._onRepeat()}>
                <RepeatIcon />
              </IconButton>
            }
          />
        }
        body={
          <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
            {Capabilities.get().latencyProbe === 'httpRoundTrip' && (
              <Typography
                data-testid="timing-note"
                sx={{ fontSize: 12, color: appColors.inkMuted }}
              >
                {HTTP_TIMING_NOTE}
              </Typography>
            )}
            <Box
              sx={{
                display: 'flex',
                alignItems: 'center',
                border: `1px solid ${accentColor}`,
                borderRadius: '8px',
                bgcolor: appColors.surface,
                pl: 1.5,
                pr: 0.5,
                minHeight: 48,
              }}
            >
              <InputBase
                fullWidth
                value={this._textController.text}
                onChange={(e) => (this._textController.text = e.target.value)}
                onKeyDown={(e) => {
                  // The keyboard's action key is "done": it starts nothing.
                  if (e.key === 'Enter') (e.target as HTMLInputElement).blur();
                }}
                placeholder="输入要测试的域名或IP地址"
                inputProps={{
                  inputMode: 'url',
                  enterKeyHint: 'done',
                  autoCapitalize: 'none',
                  autoCorrect: 'off',
                  spellCheck: false,
                  'aria-label': '主机',
                }}
                sx={{ '& input::placeholder': { color: 'grey.500', opacity: 1 } }}
              />
              {this.showClearIcon && (
                <IconButton aria-label="清除" size="small" onClick={() => this._onClear()}>
                  <ClearIcon fontSize="small" />
                </IconButton>
              )}
            </Box>
            <Box sx={{ display: 'flex', justifyContent: 'space-around' }}>
              {HOST_SHORTCUTS.map((s) => this._buildHostShortCut(s.host, s.label))}
            </Box>
            <Paper
              elevation={3}
              sx={{
                bgcolor: appColors.surfaceSoft,
                borderRadius: '16px',
                overflow: 'hidden',
                py: 1,
              }}
            >
              <Box sx={{ display: 'flex', alignItems: 'center', px: 1 }}>
                <IconButton
                  aria-label="小贴士"
                  onClick={() => void this._showTip()}
                  sx={{ color: accentColor }}
                >
                  <InfoOutlinedIcon />
                </IconButton>
                <Typography component="span" sx={{ whiteSpace: 'pre', fontSize: 16 }}>
                  {'  综合状态:'}
                </Typography>
                <Typography
                  component="span"
                  data-testid="overall-status"
                  sx={{
                    ml: '0.5ch',
                    fontSize: 22,
                    fontWeight: 'bold',
                    color: argbToTextCss(this.overallStatusColor),
                  }}
                >
                  {this.overallStatus}
                </Typography>
              </Box>
              <Box sx={{ display: 'flex', justifyContent: 'space-around', px: 1, py: 1.5 }}>
                {columns.map((c) => (
                  <Box
                    key={c.caption}
                    sx={{
                      display: 'flex',
                      flexDirection: 'column',
                      alignItems: 'center',
                      minWidth: 64,
                    }}
                  >
                    <Box
                      sx={{
                        display: 'flex',
                        alignItems: 'center',
                        color: appColors.inkSoft,
                        '& svg': { fontSize: 16, color: accentColor },
                      }}
                    >
                      {icons[c.caption]}
                      <Typography component="span" sx={{ whiteSpace: 'pre', fontSize: 13 }}>
                        {c.caption}
                      </Typography>
                    </Box>
                    <Typography
                      component="span"
                      data-testid={`value${c.caption.trim()}`}
                      sx={{
                        mt: 0.5,
                        fontSize: 12,
                        color: c.color === undefined ? undefined : argbToTextCss(c.color),
                      }}
                    >
                      {c.value}
                    </Typography>
                  </Box>
                ))}
              </Box>
              {this._buildLineChart(this.delays)}
            </Paper>
            {Global.getShowAd() === true && (
              <Box sx={{ display: 'flex', justifyContent: 'center' }}>
                <BannerWidget slotId={BuildSettings.get().adBannerSlot} />
              </Box>
            )}
          </Box>
        }
      />
    );
  }
}

/** The "小贴士" dialog of the latency tools: a scrolling grey text and a "返回" button. */
export function PingTipDialog({ text, onClose }: { text: string; onClose: () => void }): ReactNode {
  return (
    <Box
      data-testid="tip-dialog"
      sx={{ display: 'flex', flexDirection: 'column', maxHeight: '80vh' }}
    >
      {/* The dialog frame of these tools is flat with small corners. */}
      <GlobalStyles
        styles={{
          '.MuiDialog-paper:has([data-testid="tip-dialog"])': {
            borderRadius: 8,
            boxShadow: 'none',
          },
        }}
      />
      <Typography
        component="h2"
        sx={{ textAlign: 'center', fontSize: 18, fontWeight: 600, pt: 2, pb: 1 }}
      >
        小贴士
      </Typography>
      <Box sx={{ overflowY: 'auto', px: 2.5, pb: 2 }}>
        <Typography
          component="p"
          sx={{
            m: 0,
            color: appColors.inkMuted,
            fontSize: 14,
            lineHeight: 1.6,
            whiteSpace: 'pre-wrap',
          }}
        >
          {text}
        </Typography>
      </Box>
      <Box sx={{ height: '1px', bgcolor: accentColor }} />
      <Button fullWidth onClick={onClose} sx={{ color: appColors.accentText, fontSize: 20, py: 1 }}>
        返回
      </Button>
    </Box>
  );
}
