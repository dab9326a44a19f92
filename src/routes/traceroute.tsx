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
import { debugPrint } from '../platform/debug.ts';
import { BuildSettings } from '../platform/host_settings.ts';
import { CancelToken } from '../platform/http_types.ts';
import { InternetAddress, type InternetAddressType } from '../platform/sockets.ts';
import {
  TracerouteArgs,
  TracerouteClient,
  TracerouteStepFinished,
  TracerouteStepRouter,
  TracerouteStepRouterDoesNotRespond,
  TracerouteStepStart,
  type TracerouteStep,
} from '../plumet_traceroute/plumet_traceroute.ts';
import { showDialog } from '../toolkit/dialogs.ts';
import { DotWaveLoading } from '../toolkit/loading.tsx';
import { Scaffold, TitleBar } from '../toolkit/scaffold.tsx';
import type { BroadcastStream } from '../toolkit/stream.ts';
import { accentColor } from '../toolkit/theme.ts';
import { State, StatefulWidget, type BuildContext } from '../toolkit/widget.ts';

/** What the page needs from the traceroute client, the name lookup and the IP information service. */
export interface TraceRouteDependencies {
  readonly traceroute?: () => Pick<TracerouteClient, 'trace' | 'stopTrace'>;
  readonly lookupHost?: (host: string) => Promise<ReadonlyArray<{ readonly address: string; readonly type: InternetAddressType }>>;
  readonly ipTool?: () => Pick<IpTool, 'getIpsInfo' | 'formatIspName'>;
}

/** The public hosts behind the shortcut buttons: each service's home page. */
export const TRACEROUTE_SHORTCUTS: ReadonlyArray<readonly [label: string, host: string]> = [
  ['百度', 'www.baidu.com'],
  ['抖音', 'www.douyin.com'],
  ['微信', 'weixin.qq.com'],
  ['快手', 'www.kuaishou.com'],
];

const HELP_PARAGRAPHS = [
  '路由追踪是用来追踪数据包从本地设备到目标设备（如网站、服务器）所经过的所有路由器节点，清晰呈现数据在网络中的传输路径。',
  '路由追踪的核心价值是 “可视化网络路径”，主要用于以下场景:',
  '1. 排查网络延迟 / 丢包位置：当访问目标卡顿或失败时，可通过它判断问题出在本地网络、运营商节点，还是目标服务器所在网络。',
  '2. 确认数据传输路径：验证数据包是否按预期路由（如是否绕远路、是否经过特定地区节点）。',
  '3. 识别故障节点：若某一路由器节点持续丢包或无响应，该节点大概率是网络故障的关键位置。',
] as const;

/** The help text: the first paragraph followed by an empty line, the others by a line break. */
export const TRACEROUTE_HELP_TEXT = HELP_PARAGRAPHS.map((p, i) => p + (i === 0 ? '\n\n' : '\n')).join('');

const IPV4 = /^(?:(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])\.){3}(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])$/;
/** The second line of a start step's text: "#1    address  12ms". */
const START_HOP = /#(\d+) {4}(\S+) {2}(\d+)ms$/;
/** Largest hop count a trace probes. */
const TRACE_TTL = 10;

const defaultLookup: NonNullable<TraceRouteDependencies['lookupHost']> = async (host) => (await InternetAddress.lookup(host)).addresses;

/** Traces the route to a host and shows one row per answering hop, located once the destination is reached. */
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
  readonly _tableHeader: readonly string[] = ['\t\t\t\t跳数\t\t\t\t', '\t\t\t\tIP\t\t\t\t', '\t\t\t\t归属地\t\t\t\t', '\t\t\t\t延迟(ms)\t\t\t\t'];
  _tableData: string[][] = [];
  private _leaving = false;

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

  /** By the text's beginning, not by network masks: 172.217.0.1 counts as internal. */
  isInternalIp(text: string): boolean {
    return text.startsWith('192.') || text.startsWith('10.') || text.startsWith('172.');
  }

  locationName(text: string): string {
    return this.isInternalIp(text) ? '内网' : '...';
  }

  async startTraceroute(host: string): Promise<void> {
    if (this._testingState === TestingState.TESTING) return;
    this.setState(() => {
      this._testingState = TestingState.TESTING;
    });
    let target = host;
    if (!this.isIpv4(target)) target = await this.resolveHost(target);
    if (target === '') {
      // Stays in TESTING until the user stops.
      debugPrint('invalid host or ip');
      return;
    }
    // Stopped (or closed) while the name was being looked up: that run is over.
    if (!this.mounted || (this._testingState as TestingState) !== TestingState.TESTING) return;
    debugPrint('traceroute host: ' + target);
    const args = new TracerouteArgs(target, TRACE_TTL);
    this.initTableData();
    this._listen(this.traceroute.trace(args));
  }

  /** The event handler of one run; the subscription is kept by nobody and never cancelled. */
  private _listen(steps: BroadcastStream<TracerouteStep>): void {
    let hopCount = 0;
    const ipRows = new Map<string, number>();
    const addHop = (ip: string, time: string): void => {
      hopCount++;
      const row = hopCount;
      if (!this.isInternalIp(ip)) ipRows.set(ip, row);
      this._guarded(() =>
        this.setState(() => {
          this._tableData.push([String(row), `  ${ip}  `, `  ${this.locationName(ip)}  `, time]);
        }),
      );
    };
    steps.listen((step) => {
      debugPrint('traceroute event: ===' + step.toString() + '===');
      if (step instanceof TracerouteStepStart) {
        const lines = step.toString().split('\n');
        const m = lines.length >= 2 ? START_HOP.exec(lines[1]!) : null;
        if (m) addHop(m[2]!, m[3]!);
      } else if (step instanceof TracerouteStepRouter) {
        addHop(step.ip, String(step.duration));
      } else if (step instanceof TracerouteStepRouterDoesNotRespond) {
        debugPrint('步骤 ' + step.hop + ': 路由器无响应');
      } else if (step instanceof TracerouteStepFinished) {
        addHop(step.ip, String(step.duration));
        // A failed lookup is not caught here: the cells keep "..." and the run stays TESTING.
        unawaited(this._locateHops(ipRows));
      }
    });
  }

  private async _locateHops(ipRows: ReadonlyMap<string, number>): Promise<void> {
    if (!this.mounted) return;
    const ipTool = this._ipTool;
    const answer: ReadonlyArray<IPInfo | null> = await ipTool.getIpsInfo([...ipRows.keys()], new CancelToken());
    for (const info of answer) {
      if (!info) continue;
      const name = ipTool.formatIspName(info.isp, info.org);
      const location = info.regionName + info.city + name;
      const row = ipRows.get(info.query);
      if (row === undefined) throw new Error(`the located address ${info.query} is not a hop of this trace`);
      this._guarded(() => this.updateCell(row, 2, '\t\t' + location + '\t\t'));
    }
    debugPrint('更新延迟数据完成...');
    if (this.mounted) {
      this._guarded(() =>
        this.setState(() => {
          this._testingState = TestingState.DONE;
        }),
      );
    }
  }

  /** A rebuild that may fail because the page is gone: logged, and the handler goes on. */
  private _guarded(rebuild: () => void): void {
    try {
      rebuild();
    } catch (e) {
      debugPrint('error: ' + String(e));
    }
  }

  async stopTraceroute(): Promise<void> {
    this.setState(() => {
      this._testingState = TestingState.DONE;
    });
    await this.traceroute.stopTrace();
    if (!this.mounted) return;
    this.initTableData();
  }

  _onActionPressed(): void {
    if (this._testingState === TestingState.TESTING) {
      debugPrint('Stop TraceRoute...');
      unawaited(this.stopTraceroute());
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
    if (this._tableData.length > 1) this.initTableData();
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
    } catch (e) {
      debugPrint('stop traceroute error: ' + String(e));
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
        backgroundColor="#F2F3F5"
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
              <TextField
                value={this._textController.text}
                onChange={(e) => (this._textController.text = e.target.value)}
                placeholder="请输入测试域名或IP地址"
                size="small"
                autoComplete="off"
                // Fractions of the screen width; the row is the screen less its 2 × 16 px padding.
                sx={{ width: 'calc((100% + 32px) * 0.725 - 32px)', bgcolor: '#FFFFFF' }}
                slotProps={{
                  htmlInput: { inputMode: 'url', enterKeyHint: 'done', 'aria-label': '测试域名或IP地址', spellCheck: false },
                  input: {
                    sx: { height: 48 },
                    endAdornment: this.showClearIcon ? (
                      <InputAdornment position="end">
                        <IconButton size="small" edge="end" aria-label="清除" onClick={() => this._onClearPressed()}>
                          <ClearIcon fontSize="small" />
                        </IconButton>
                      </InputAdornment>
                    ) : undefined,
                  },
                }}
              />
              <Button variant="contained" disableElevation onClick={() => this._onActionPressed()} sx={{ width: 'calc((100% + 32px) * 0.225)', height: 48, flexShrink: 0, fontSize: 16 }}>
                {testing ? '停止' : '开始'}
              </Button>
            </Box>
            <Box sx={{ display: 'flex', justifyContent: 'space-around' }}>
              {TRACEROUTE_SHORTCUTS.map(([label, host]) => (
                <Button
                  key={label}
                  variant="outlined"
                  onClick={() => this._onShortcutPressed(host)}
                  sx={{ width: 56, minWidth: 56, height: 36, p: 0, color: accentColor, borderColor: accentColor, bgcolor: '#FFFFFF' }}
                >
                  {label}
                </Button>
              ))}
            </Box>
            <Card elevation={0} sx={{ borderRadius: 2, py: 1 }}>
              <_HopTable header={this._tableData[0] ?? this._tableHeader} rows={this._tableData.slice(1)} />
              {testing && (
                <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1 }}>
                  <DotWaveLoading size={50} color={accentColor} />
                </Box>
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

const cellSx = { px: 0.5, py: 1, whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis', textAlign: 'center', tabSize: 1 } as const;

/** The hop table: columns as wide as their widest cell, sideways scrolling when wider than the screen. */
function _HopTable({ header, rows }: { header: readonly string[]; rows: readonly (readonly string[])[] }): ReactNode {
  return (
    <Box sx={{ minHeight: '20vh', maxHeight: '50vh', overflow: 'auto' }} data-testid="hop-table">
      <Box component="table" sx={{ borderCollapse: 'collapse', minWidth: '100%', fontSize: 14 }}>
        <thead>
          <tr>
            {header.map((cell, i) => (
              <Box component="th" key={i} sx={{ ...cellSx, fontWeight: 400, color: '#616161' }}>
                {cell}
              </Box>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((row, r) => (
            <Box component="tr" key={r} data-testid="hop-row" sx={{ borderTop: '1px solid #EEEEEE' }}>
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
        <Typography component="div" sx={{ color: 'grey.600', fontSize: 14, whiteSpace: 'pre-wrap', lineHeight: 1.6 }}>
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
