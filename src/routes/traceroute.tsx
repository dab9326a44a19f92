import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ClearIcon from '@mui/icons-material/Clear';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import type { ReactNode } from 'react';
import { BannerWidget } from '../ad/banner.tsx';
import { Global } from '../common/global.ts';
import { IpTool } from '../common/iptool.ts';
import { TestingState } from '../common/testing_state.ts';
import { TextEditingController } from '../toolkit/text_editing_controller.ts';
import type { IPInfo } from '../models/ipinfo.ts';
import { unawaited } from '../platform/apm.ts';
import { Capabilities } from '../platform/capabilities.ts';
import { debugPrint } from '../platform/debug.ts';
import { BuildSettings } from '../platform/build_settings.ts';
import { CancelToken } from '../platform/http_types.ts';
import { InternetAddress, type InternetAddressType } from '../platform/sockets.ts';
import {
  TracerouteArgs,
  TracerouteClient,
  TracerouteStepFinished,
  TracerouteStepHostName,
  TracerouteStepRouter,
  TracerouteStepRouterDoesNotRespond,
  TracerouteStepStart,
  type TracerouteStep,
} from '../plumet_traceroute/plumet_traceroute.ts';
import { showDialog } from '../toolkit/dialogs.ts';
import { DotWaveLoading } from '../toolkit/loading.tsx';
import { Scaffold, TitleBar } from '../toolkit/scaffold.tsx';
import type { BroadcastStream, StreamSubscription } from '../base/stream.ts';
import { accentColor, appColors } from '../toolkit/theme.ts';
import { State, StatefulWidget, type BuildContext } from '../toolkit/widget.ts';
import {
  ipCellText,
  isInternalAddress,
  LOCATE_FAILED_NOTE,
  TRACE_TTL,
  traceEndNote,
  UNRESOLVED_NOTE,
  type TraceEnd,
} from './traceroute_format.ts';

/** What the page needs from the traceroute client, the name lookup and the IP information service. */
export interface TraceRouteDependencies {
  readonly traceroute?: () => Pick<TracerouteClient, 'trace' | 'stopTrace'>;
  readonly lookupHost?: (
    host: string,
  ) => Promise<ReadonlyArray<{ readonly address: string; readonly type: InternetAddressType }>>;
  readonly ipTool?: () => Pick<IpTool, 'getIpsInfo' | 'formatIspName'>;
}

/** The public hosts behind the shortcut buttons: each service's home page. */
export const TRACEROUTE_SHORTCUTS: ReadonlyArray<readonly [label: string, host: string]> = [
  ['百度', 'www.baidu.com'],
  ['抖音', 'www.douyin.com'],
  ['微信', 'weixin.qq.com'],
  ['快手', 'www.kuaishou.com'],
];

/** What the page offers where only the test node can trace: the route from it back to this device. */
export const FROM_NODE_LABEL = '从测速节点追踪到本机';
/** The hop list's destination when this device's own address is not known yet. */
const UNKNOWN_OWN_ADDRESS = '0.0.0.0';

const HELP_PARAGRAPHS = [
  '路由追踪是用来追踪数据包从本地设备到目标设备（如网站、服务器）所经过的所有路由器节点，清晰呈现数据在网络中的传输路径。',
  '路由追踪的核心价值是 “可视化网络路径”，主要用于以下场景:',
  '1. 排查网络延迟 / 丢包位置：当访问目标卡顿或失败时，可通过它判断问题出在本地网络、运营商节点，还是目标服务器所在网络。',
  '2. 确认数据传输路径：验证数据包是否按预期路由（如是否绕远路、是否经过特定地区节点）。',
  '3. 识别故障节点：若某一路由器节点持续丢包或无响应，该节点大概率是网络故障的关键位置。',
] as const;

/** The help text: the first paragraph followed by an empty line, the others by a line break. */
export const TRACEROUTE_HELP_TEXT = HELP_PARAGRAPHS.map(
  (p, i) => p + (i === 0 ? '\n\n' : '\n'),
).join('');

const IPV4 =
  /^(?:(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])\.){3}(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])$/;

const defaultLookup: NonNullable<TraceRouteDependencies['lookupHost']> = async (host) =>
  (await InternetAddress.lookup(host)).addresses;

/** One run of the page: what its event handler keeps, and the handles to end its work. */
class _TraceRun {
  /** The row of each hop that has one, by hop number. */
  readonly hopRows = new Map<number, number>();
  /** The row of each public hop address, in insertion order; a later row of the same address wins. */
  readonly ipRows = new Map<string, number>();
  readonly cancelToken = new CancelToken();
  subscription: StreamSubscription | undefined;
  /** Set once the trace has ended, however. */
  ended = false;

  /** Gives up everything of the run still under way: its events, its lookups. */
  close(): void {
    this.subscription?.cancel();
    this.cancelToken.cancel('the run is over');
  }
}

/** Traces the route to a host and shows one row per answering hop, located once the trace has ended. */
export class TraceRoutePage extends StatefulWidget {
  constructor(
    /** The input's initial text; the toolbox passes an empty one. */
    readonly host: string = '',
    readonly dependencies: TraceRouteDependencies = {},
  ) {
    super();
  }

  createState(): _TraceRoutePageState {
    return new _TraceRoutePageState();
  }
}

export class _TraceRoutePageState extends State<TraceRoutePage> {
  _textController!: TextEditingController;
  showClearIcon = false;
  traceroute!: Pick<TracerouteClient, 'trace' | 'stopTrace'>;
  _testingState: TestingState = TestingState.NONE;
  readonly _tableHeader: readonly string[] = [
    '\t\t\t\t跳数\t\t\t\t',
    '\t\t\t\tIP\t\t\t\t',
    '\t\t\t\t归属地\t\t\t\t',
    '\t\t\t\t延迟(ms)\t\t\t\t',
  ];
  _tableData: string[][] = [];
  /** Under the table when the last run did not reach its destination (or its hops were not located); empty otherwise. */
  _endNote = '';
  /** The run whose events and lookups may change the table; none after a stop. */
  _run: _TraceRun | undefined;
  private _leaving = false;
  /**
   * True where a trace can only run from the test node back to this device
   * (a browser): the page offers that one trace instead of a target to type.
   */
  readonly fromNode = Capabilities.get().traceroute === 'fromNode';

  override initState(): void {
    this._textController = new TextEditingController(this.widget.host);
    this.showClearIcon = this.widget.host.length > 0;
    this._textController.addListener(this._handleTextChange);
    this.traceroute = this.widget.dependencies.traceroute?.() ?? new TracerouteClient();
    this.initTableData();
  }

  override dispose(): void {
    this._textController.clear();
    this._textController.removeListener(this._handleTextChange);
    this._textController.dispose();
    super.dispose();
  }

  private get _ipTool(): Pick<IpTool, 'getIpsInfo' | 'formatIspName'> {
    return this.widget.dependencies.ipTool?.() ?? IpTool.instance;
  }

  readonly _handleTextChange = (): void => {
    this.showClearIcon = this._textController.text.length > 0;
    if (!this.mounted) return;
    try {
      this.setState();
    } catch {
      debugPrint('set showClearIcon state error');
    }
  };

  initTableData(): void {
    this.setState(() => {
      this._tableData = [[...this._tableHeader]];
    });
  }

  updateCell(row: number, column: number, text: string): void {
    this.setState(() => {
      const cells = this._tableData[row];
      if (!cells) throw new RangeError(`the table has no row ${row}`);
      cells[column] = text;
    });
  }

  /** The first IPv4 address `host` resolves to; an empty text on any failure. */
  async resolveHost(host: string): Promise<string> {
    try {
      const addresses = await (this.widget.dependencies.lookupHost ?? defaultLookup)(host);
      return addresses.find((a) => a.type === 'IPv4')?.address ?? '';
    } catch {
      return '';
    }
  }

  isIpv4(text: string): boolean {
    return IPV4.test(text);
  }

  /** Internal by the parsed address: private, loopback, link-local, shared and unique-local networks. */
  isInternalIp(text: string): boolean {
    return isInternalAddress(text);
  }

  locationName(text: string): string {
    return this.isInternalIp(text) ? '内网' : '...';
  }

  async startTraceroute(host: string): Promise<void> {
    if (this._testingState === TestingState.TESTING) return;
    // A finished run may still be receiving names: they belong to the table about to be cleared.
    this._run?.close();
    const run = new _TraceRun();
    this._run = run;
    this.setState(() => {
      this._testingState = TestingState.TESTING;
      this._endNote = '';
    });
    let target = host;
    if (!this.fromNode && !this.isIpv4(target)) target = await this.resolveHost(target);
    // Stopped (or closed, or followed by a newer run) while the name was being looked up: that run is over.
    if (!this.mounted || this._run !== run) return;
    if (target === '') {
      debugPrint('invalid host or ip');
      this._run = undefined;
      this.setState(() => {
        this._tableData = [[...this._tableHeader]];
        this._testingState = TestingState.DONE;
        this._endNote = UNRESOLVED_NOTE;
      });
      return;
    }
    debugPrint('traceroute host: ' + target);
    const args = new TracerouteArgs(target, TRACE_TTL);
    this.initTableData();
    this._listen(run, this.traceroute.trace(args));
  }

  /** The event handler of one run: whatever arrives once the run is no longer the current one is dropped. */
  private _listen(run: _TraceRun, steps: BroadcastStream<TracerouteStep>): void {
    const current = (): boolean => this._run === run;
    const addHop = (hop: number, ip: string, time: string): void => {
      const row = this._tableData.length;
      run.hopRows.set(hop, row);
      // A repeated address keeps its first place in the batch; its later row receives the location.
      if (!this.isInternalIp(ip)) run.ipRows.set(ip, row);
      this._guarded(() =>
        this.setState(() => {
          this._tableData.push([String(hop), ipCellText(ip), `  ${this.locationName(ip)}  `, time]);
        }),
      );
    };
    run.subscription = steps.listen(
      (step) => {
        if (!current()) return;
        debugPrint('traceroute event: ===' + step.toString() + '===');
        if (step instanceof TracerouteStepHostName) {
          const row = run.hopRows.get(step.hop);
          if (row !== undefined && this._tableData[row]?.[1] === ipCellText(step.ip)) {
            this._guarded(() => this.updateCell(row, 1, ipCellText(step.ip, step.name)));
          }
          return;
        }
        if (run.ended) return;
        if (step instanceof TracerouteStepStart) {
          addHop(step.hop, step.ip, String(step.duration));
        } else if (step instanceof TracerouteStepRouter) {
          addHop(step.hop, step.ip, String(step.duration));
          if (step.hop >= TRACE_TTL) this._endRun(run, 'ttlUsed');
        } else if (step instanceof TracerouteStepRouterDoesNotRespond) {
          debugPrint('步骤 ' + step.hop + ': 路由器无响应');
          if (step.hop >= TRACE_TTL) this._endRun(run, 'ttlUsed');
        } else if (step instanceof TracerouteStepFinished) {
          addHop(step.hop, step.ip, String(step.duration));
          this._endRun(run, 'reached');
        }
      },
      {
        onError: (e) => {
          if (!current()) return;
          debugPrint('traceroute error: ' + String(e));
          this._endRun(run, 'failed');
        },
        onDone: () => {
          if (current()) this._endRun(run, 'ended');
        },
      },
    );
  }

  /** The trace of `run` is over: locate the hops it has, then leave TESTING with a note on how it ended. */
  private _endRun(run: _TraceRun, end: TraceEnd): void {
    if (run.ended) return;
    run.ended = true;
    unawaited(this._locateHops(run, end));
  }

  private async _locateHops(run: _TraceRun, end: TraceEnd): Promise<void> {
    if (!this.mounted) return;
    const ipTool = this._ipTool;
    let located = true;
    try {
      const answer: ReadonlyArray<IPInfo | null> = await ipTool.getIpsInfo(
        [...run.ipRows.keys()],
        run.cancelToken,
      );
      for (const info of answer) {
        if (this._run !== run) return;
        if (!info) continue;
        const row = run.ipRows.get(info.query);
        if (row === undefined) {
          debugPrint('located address is not a hop of this trace: ' + info.query);
          continue;
        }
        const name = ipTool.formatIspName(info.isp, info.org);
        const location = info.regionName + info.city + name;
        this._guarded(() => this.updateCell(row, 2, '\t\t' + location + '\t\t'));
      }
      debugPrint('更新延迟数据完成...');
    } catch (e) {
      // Given up because the run was stopped: nothing to report.
      if (run.cancelToken.isCancelled) return;
      debugPrint('failed to get ips info: ' + String(e));
      // Nothing to locate is no failure the user needs to hear of.
      located = run.ipRows.size === 0;
    }
    if (!this.mounted || this._run !== run) return;
    const note = [traceEndNote(end), located ? '' : LOCATE_FAILED_NOTE]
      .filter((n) => n !== '')
      .join('，');
    this._guarded(() =>
      this.setState(() => {
        this._testingState = TestingState.DONE;
        this._endNote = note;
      }),
    );
  }

  /** A rebuild that may fail because the page is gone: logged, and the handler goes on. */
  private _guarded(rebuild: () => void): void {
    try {
      rebuild();
    } catch (e) {
      debugPrint('error: ' + String(e));
    }
  }

  /**
   * Ends the current run at once (its late events and lookups are dropped
   * from here on), asks the native side to stop, then clears the table
   * unless a newer run has started meanwhile. A failing stop is logged.
   */
  async stopTraceroute(): Promise<void> {
    const run = this._run;
    this._run = undefined;
    run?.close();
    this.setState(() => {
      this._testingState = TestingState.DONE;
      this._endNote = '';
    });
    try {
      await this.traceroute.stopTrace();
    } catch (e) {
      debugPrint('stop traceroute error: ' + String(e));
    }
    if (!this.mounted || this._run !== undefined) return;
    this.initTableData();
  }

  _onActionPressed(): void {
    if (this._testingState === TestingState.TESTING) {
      debugPrint('Stop TraceRoute...');
      unawaited(this.stopTraceroute());
      return;
    }
    if (this.fromNode) {
      // The node picks the target itself (the address this request came from); ours only tells
      // the hop list where the trace arrives.
      debugPrint('Start TraceRoute from the node...');
      unawaited(this.startTraceroute(Global.clientIp || UNKNOWN_OWN_ADDRESS));
      return;
    }
    const host = this._textController.text;
    if (host.length === 0) {
      debugPrint('host is empty, pls enter one');
      return;
    }
    debugPrint('Start TraceRoute...');
    unawaited(this.startTraceroute(host));
  }

  _onClearPressed(): void {
    this._textController.clear();
    if (this._tableData.length > 1) {
      // The rows a running trace remembers are gone: its later rows start afresh, and no answer lands in a row of another hop.
      this._run?.hopRows.clear();
      this._run?.ipRows.clear();
      this.initTableData();
    }
  }

  _onShortcutPressed(host: string): void {
    this.setState(() => {
      this._textController.text = host;
    });
  }

  /** The back arrow stops a running trace first; the page closes even when the stop fails. */
  async _onBackPressed(): Promise<void> {
    if (this._leaving) return;
    this._leaving = true;
    try {
      if (this._testingState === TestingState.TESTING) await this.stopTraceroute();
    } finally {
      if (this.mounted) this.context.navigator.pop();
    }
  }

  _showHelp(): Promise<unknown> {
    const navigator = this.context.navigator;
    return showDialog(this.context, {
      barrierDismissible: true,
      builder: () => <_HelpDialog onClose={() => navigator.pop()} />,
    });
  }

  build(_context: BuildContext): ReactNode {
    const testing = this._testingState === TestingState.TESTING;
    return (
      <Scaffold
        backgroundColor={appColors.pageGreyCool}
        appBar={
          <TitleBar
            title="路由追踪"
            onBack={() => void this._onBackPressed()}
            actions={
              <IconButton edge="end" aria-label="帮助" onClick={() => void this._showHelp()}>
                <HelpOutlineIcon />
              </IconButton>
            }
          />
        }
        body={
          <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
              {this.fromNode ? (
                <Typography
                  data-testid="trace-from-node"
                  sx={{ width: 'calc((100% + 32px) * 0.725 - 32px)', fontSize: 15 }}
                >
                  {FROM_NODE_LABEL}
                </Typography>
              ) : (
                <TextField
                  value={this._textController.text}
                  onChange={(e) => (this._textController.text = e.target.value)}
                  placeholder="请输入测试域名或IP地址"
                  size="small"
                  autoComplete="off"
                  // Fractions of the screen width; the row is the screen less its 2 × 16 px padding.
                  sx={{ width: 'calc((100% + 32px) * 0.725 - 32px)', bgcolor: appColors.surface }}
                  slotProps={{
                    htmlInput: {
                      inputMode: 'url',
                      enterKeyHint: 'done',
                      'aria-label': '测试域名或IP地址',
                      spellCheck: false,
                    },
                    input: {
                      sx: { height: 48 },
                      endAdornment: this.showClearIcon ? (
                        <InputAdornment position="end">
                          <IconButton
                            size="small"
                            edge="end"
                            aria-label="清除"
                            onClick={() => this._onClearPressed()}
                          >
                            <ClearIcon fontSize="small" />
                          </IconButton>
                        </InputAdornment>
                      ) : undefined,
                    },
                  }}
                />
              )}
              <Button
                variant="contained"
                disableElevation
                onClick={() => this._onActionPressed()}
                sx={{
                  width: 'calc((100% + 32px) * 0.225)',
                  height: 48,
                  flexShrink: 0,
                  fontSize: 16,
                }}
              >
                {testing ? '停止' : '开始'}
              </Button>
            </Box>
            {!this.fromNode && (
              <Box sx={{ display: 'flex', justifyContent: 'space-around' }}>
                {TRACEROUTE_SHORTCUTS.map(([label, host]) => (
                  <Button
                    key={label}
                    variant="outlined"
                    onClick={() => this._onShortcutPressed(host)}
                    sx={{
                      width: 56,
                      minWidth: 56,
                      height: 36,
                      p: 0,
                      color: appColors.accentText,
                      borderColor: accentColor,
                      bgcolor: appColors.surface,
                    }}
                  >
                    {label}
                  </Button>
                ))}
              </Box>
            )}
            <Card elevation={0} sx={{ borderRadius: 2, py: 1 }}>
              <_HopTable
                header={this._tableData[0] ?? this._tableHeader}
                rows={this._tableData.slice(1)}
              />
              {testing && (
                <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1 }}>
                  <DotWaveLoading size={50} color={accentColor} />
                </Box>
              )}
              {!testing && this._endNote !== '' && (
                <Typography
                  data-testid="trace-note"
                  sx={{ textAlign: 'center', color: appColors.inkMuted, fontSize: 13, pt: 1 }}
                >
                  {this._endNote}
                </Typography>
              )}
            </Card>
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

const cellSx = {
  px: 0.5,
  py: 1,
  whiteSpace: 'pre',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  textAlign: 'center',
  tabSize: 1,
} as const;

/** The hop table: columns as wide as their widest cell, sideways scrolling when wider than the screen. */
function _HopTable({
  header,
  rows,
}: {
  header: readonly string[];
  rows: readonly (readonly string[])[];
}): ReactNode {
  return (
    <Box sx={{ minHeight: '20vh', maxHeight: '50vh', overflow: 'auto' }} data-testid="hop-table">
      <Box component="table" sx={{ borderCollapse: 'collapse', minWidth: '100%', fontSize: 14 }}>
        <thead>
          <tr>
            {header.map((cell, i) => (
              <Box
                component="th"
                key={i}
                sx={{ ...cellSx, fontWeight: 400, color: appColors.ink616161 }}
              >
                {cell}
              </Box>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((row, r) => (
            <Box
              component="tr"
              key={r}
              data-testid="hop-row"
              sx={{ borderTop: `1px solid ${appColors.rowLine}` }}
            >
              {row.map((cell, c) => (
                <Box component="td" key={c} sx={{ ...cellSx, fontWeight: 700 }}>
                  {cell}
                </Box>
              ))}
            </Box>
          ))}
        </tbody>
      </Box>
    </Box>
  );
}

function _HelpDialog({ onClose }: { onClose: () => void }): ReactNode {
  return (
    <Box data-testid="traceroute-help">
      <DialogTitle sx={{ textAlign: 'center', fontWeight: 600 }}>小贴士</DialogTitle>
      <DialogContent>
        <Typography
          component="div"
          sx={{ color: appColors.inkMuted, fontSize: 14, whiteSpace: 'pre-wrap', lineHeight: 1.6 }}
        >
          {TRACEROUTE_HELP_TEXT}
        </Typography>
      </DialogContent>
      <Divider />
      <Button fullWidth onClick={onClose} sx={{ py: 1.5, fontSize: 16 }}>
        返回
      </Button>
    </Box>
  );
}
