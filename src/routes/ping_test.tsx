import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Fragment, type ReactNode } from 'react';
import {
  pingTestCategories,
  allPingTestItems,
  type PingTestItem,
} from '../common/ping_test_items.ts';
import { HTTP_TIMING_NOTE, LOST_PROBE, siteResultLogLine } from '../common/ping_stats.ts';
import { probeDelay, tcpPing } from '../common/tcp_ping.ts';
import { Capabilities } from '../platform/capabilities.ts';
import { unawaited } from '../platform/apm.ts';
import { debugPrint } from '../platform/debug.ts';
import { showDialog } from '../toolkit/dialogs.ts';
import { disposableTimeout } from '../base/lifecycle.ts';
import { pageRoute } from '../toolkit/navigator.ts';
import { Scaffold, TitleBar } from '../toolkit/scaffold.tsx';
import { accentColor, appColors } from '../toolkit/theme.ts';
import { State, StatefulWidget, type BuildContext } from '../toolkit/widget.ts';
import { ProPingTestPage, type TcpProbe } from './pro_ping_test.tsx';
import { PingTipDialog } from './pro_ping_test_view.tsx';

/**
 * One string with line breaks; the double break after the second sentence produces the blank line
 * between explanation and advice.
 */
export const PING_TEST_TIP_TEXT =
  '延迟测试是通过发送 ICMP 请求到目标服务器，并测量往返时间（RTT）来完成的。\n' +
  'TCP Ping 是基于 TCP（传输控制协议） 设计的 “模拟 Ping” 工具，属于传输层协议，它能更真实地反映上网体验。\n\n' +
  '当只需要确认 “目标主机是否在线 / 可达”，且不关心具体业务端口时，优先使用 ICMP Ping。典型场景包括：基础网络故障、主机在线检测、网络延迟/丢包测试等。\n' +
  '当需要确认 “目标主机的特定业务是否正常运行”（而非仅主机在线）时，必须使用 TCP Ping。 典型场景包括：Web 服务验证、服务器业务验证(数据库)、ICMP 被封禁时替代方案。';

const headerStyle = { color: appColors.accentText, fontWeight: 800, fontSize: 15 } as const;

/** The page's collaborators; each one absent is the application's own. */
export interface PingTestPageDeps {
  /** One probe of a host, here and on the advanced ping page it opens; `tcpPing` when absent. */
  readonly probe?: TcpProbe;
}

/** Probes every service of the site list at once and shows each one's latency. */
export class PingTestPage extends StatefulWidget {
  /** `deps` replaces the page's collaborators (tests); the application's own are used otherwise. */
  constructor(readonly deps: PingTestPageDeps = {}) {
    super();
  }

  createState(): _PingTestPageState {
    return new _PingTestPageState();
  }
}

export class _PingTestPageState extends State<PingTestPage> {
  readonly hosts: string[] = allPingTestItems.map((i) => i.host);
  /** Last value per host; kept while a new run is in progress. */
  readonly results = new Map<string, number>();
  isTesting = false;
  /** The run started last (tests wait for it). */
  _currentRun: Promise<void> | undefined;
  private _probe: TcpProbe = tcpPing;

  override initState(): void {
    this._probe = this.widget.deps.probe ?? tcpPing;
    // The first run starts once the page has been drawn.
    this.disposables.add(disposableTimeout(() => this._start(), 0));
  }

  /**
   * Keeps the promise where it can be awaited, while the callers, a timer and a click handler,
   * need not wait for it.
   */
  private _start(): void {
    this._currentRun = this.startPingTest();
    unawaited(this._currentRun);
  }

  /** One probe: the scaled connect time, or -1 when the probe failed. Never rejects. */
  async ping(host: string): Promise<number> {
    try {
      const result = await this._probe(host);
      return probeDelay(result);
    } catch {
      return LOST_PROBE;
    }
  }

  /** One run: every host probed at the same moment, the list updated once all have answered. */
  async startPingTest(): Promise<void> {
    // The refresh button is hidden during a run; a second start has nothing to add.
    if (this.isTesting) return;
    // Happens synchronously, before any probe starts, so a second call in the same moment already
    // sees the flag and returns.
    this.setState(() => (this.isTesting = true));
    try {
      debugPrint('开始并发时延测试...');
      // Promise.all keeps the order of the hosts, not the order in which they answer. If the
      // fourth host replies first, its value is still values[3]. The run lasts as long as its
      // slowest probe.
      const values = await Promise.all(this.hosts.map((h) => this.ping(h)));
      // A page closed during the run drops its results.
      if (!this.mounted) return;
      debugPrint('\n测试结果（单位：ms）');
      // All values are stored within one update, so the list is never drawn with a mixture of old
      // and new numbers.
      this.setState(() => {
        values.forEach((value, i) => {
          // The index comes from the array the probes were started from, so the entry exists; the
          // "!" only tells the compiler so.
          const host = this.hosts[i]!;
          this.results.set(host, value);
          debugPrint(siteResultLogLine(host, value));
        });
      });
    } catch (e) {
      debugPrint('Ping 测试失败：' + String(e));
    }
    // Also reached after a caught error, so that a failed run does not leave the spinner in place
    // and block every later start.
    if (this.mounted) this.setState(() => (this.isTesting = false));
  }

  /** Opens the advanced ping page for a service; that page starts its series at once. */
  _openProPing(host: string): Promise<unknown> {
    const probe = this._probe;
    return this.context.navigator.push(
      pageRoute(() => new ProPingTestPage(host, { probe }), 'pro_ping_test'),
    );
  }

  _showTip(): Promise<unknown> {
    const navigator = this.context.navigator;
    return showDialog(this.context, {
      label: '小贴士',
      builder: () => <PingTipDialog text={PING_TEST_TIP_TEXT} onClose={() => navigator.pop()} />,
    });
  }

  /** The text at the right of a row: "--" until the host has a value. */
  resultText(host: string): string {
    // Tested against undefined, because -1 is a real entry: "--" means not measured yet, "-1"
    // means the probe was lost.
    const v = this.results.get(host);
    return v === undefined ? '--' : String(v);
  }

  /**
   * Header line of one category. The info button is repeated in each header and opens the same
   * text wherever it is tapped.
   */
  _buildTip(category: string): ReactNode {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1.5, pb: 0.5 }}>
        <Typography component="h2" sx={{ ...headerStyle, flex: 1 }}>
          {category}
        </Typography>
        <Typography component="span" sx={headerStyle}>
          延迟(ms)
        </Typography>
        <IconButton
          aria-label="小贴士"
          size="small"
          onClick={() => void this._showTip()}
          sx={{ color: accentColor, ml: 0.5 }}
        >
          <InfoOutlinedIcon sx={{ fontSize: 20 }} />
        </IconButton>
      </Box>
    );
  }

  _buildContent(items: readonly PingTestItem[]): ReactNode {
    return (
      <Paper
        elevation={2}
        sx={{ mx: 2, bgcolor: appColors.surfaceSoft, borderRadius: '16px', overflow: 'hidden' }}
      >
        {items.map((item, i) => (
          <Fragment key={item.host}>
            {i > 0 && <Divider sx={{ mx: 2 }} />}
            <ButtonBase
              onClick={() => void this._openProPing(item.host)}
              data-host={item.host}
              sx={{
                width: '100%',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'flex-start',
                px: 2,
                py: 1.25,
                gap: 1.5,
                textAlign: 'left',
              }}
            >
              <Box
                component="img"
                src={import.meta.env.BASE_URL + item.icon}
                alt=""
                sx={{
                  width: 24,
                  height: 24,
                  borderRadius: '20px',
                  objectFit: 'cover',
                  flex: 'none',
                }}
              />
              <Typography component="span" sx={{ flex: 1, fontSize: 15 }}>
                {item.name}
              </Typography>
              <Typography
                component="span"
                data-testid="site-result"
                sx={{ color: appColors.ink, fontSize: 14 }}
              >
                {this.resultText(item.host)}
              </Typography>
            </ButtonBase>
          </Fragment>
        ))}
      </Paper>
    );
  }

  build(_context: BuildContext): ReactNode {
    return (
      <Scaffold
        backgroundColor={appColors.pageGrey}
        appBar={
          <TitleBar
            title="Ping 测试"
            onBack={() => this.context.navigator.pop()}
            actions={
              this.isTesting ? (
                <Box
                  sx={{
                    width: 40,
                    height: 40,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  {/* Stroke 2 of 16 px in the indicator's 44-unit box. */}
                  <CircularProgress
                    size={16}
                    thickness={5.5}
                    aria-label="测试中"
                    sx={{ color: accentColor }}
                  />
                </Box>
              ) : (
                <IconButton aria-label="刷新" onClick={() => this._start()}>
                  <RefreshIcon />
                </IconButton>
              )
            }
          />
        }
        body={
          <Box sx={{ pb: 2 }}>
            {Capabilities.get().latencyProbe === 'httpRoundTrip' && (
              <Typography
                data-testid="timing-note"
                sx={{ px: 2, pt: 1.5, fontSize: 12, color: appColors.inkSoft }}
              >
                {HTTP_TIMING_NOTE}
              </Typography>
            )}
            {pingTestCategories.map((c) => (
              <Fragment key={c.name}>
                {this._buildTip(c.name)}
                {this._buildContent(c.items)}
              </Fragment>
            ))}
          </Box>
        }
      />
    );
  }
}
