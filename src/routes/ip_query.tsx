import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import type { ReactNode } from 'react';
import { BannerWidget } from '../ad/banner.tsx';
import { Global } from '../common/global.ts';
import { IpTool } from '../common/iptool.ts';
import { TextEditingController } from '../toolkit/text_editing_controller.ts';
import { IPInfo, doubleToString } from '../models/ipinfo.ts';
import { unawaited } from '../platform/apm.ts';
import { debugPrint } from '../platform/debug.ts';
import { BuildSettings } from '../platform/build_settings.ts';
import { CancelToken } from '../platform/http_types.ts';
import { InternetAddress } from '../platform/sockets.ts';
import { showDialog } from '../toolkit/dialogs.ts';
import { toDisposable } from '../base/lifecycle.ts';
import { DotWaveLoading } from '../toolkit/loading.tsx';
import { Scaffold, TitleBar } from '../toolkit/scaffold.tsx';
import { accentColor, argbToTextCss, appColors } from '../toolkit/theme.ts';
import { AppColors } from '../common/utils.ts';
import { State, StatefulWidget, type BuildContext } from '../toolkit/widget.ts';
import { HostInputBar } from '../widgets/host_input_bar.tsx';

/** What the page needs of the IP information service. */
export interface IpLookupService {
  /**
   * A rejection is how a failed or cancelled lookup reports back; the page logs it and leaves the
   * record on display alone.
   */
  getIpInfo(query: string, cancelToken: CancelToken): Promise<IPInfo>;
  /**
   * Called on every build, also with two empty strings while the empty record is on display, so it
   * has to accept those.
   */
  formatIspName(isp: string, org: string): string;
}

/** The record on display before anything was found: empty texts, 0 and 0. */
export const EMPTY_IP_INFO = new IPInfo({
  query: '',
  status: '',
  country: '',
  countryCode: '',
  region: '',
  regionName: '',
  city: '',
  lat: 0,
  lon: 0,
  isp: '',
  org: '',
});

/** The result card's four lines, label and value. */
export function ipInfoLines(
  info: IPInfo,
  ipTool: Pick<IpLookupService, 'formatIspName'>,
): ReadonlyArray<readonly [string, string]> {
  // Blank only when both numbers are 0, the pair `EMPTY_IP_INFO` carries. A place on the equator,
  // say lat 0 and lon 9.5, still gets its position because one of the two differs from 0.
  const position =
    info.lat !== 0 || info.lon !== 0
      ? doubleToString(info.lat) + ',' + doubleToString(info.lon)
      : '';
  // The labels serve as React keys in `build`, so they must stay distinct. Country, region and
  // city are joined without a separator, so an empty part leaves no gap.
  return [
    ['IP地址:\t', info.query],
    ['归属地:\t', info.country + info.regionName + info.city],
    ['经纬度:\t', position],
    ['运营商:\t', ipTool.formatIspName(info.isp, info.org)],
  ];
}

/** Four decimal parts 0–255 without leading zeros, nothing else. */
export function isIpv4(text: string): boolean {
  // Text that yields no address makes the left side undefined, which differs from 'IPv4', so the
  // answer is false without a separate null check.
  return InternetAddress.tryParse(text)?.type === 'IPv4';
}

/**
 * The line breaks reach the screen because the tips dialog sets `whiteSpace` to 'pre-line'; with
 * normal white space the paragraphs would run together.
 */
export const IP_QUERY_TIPS =
  '归属地查询默认查询当前网络外网地址。\n' +
  '其中归属地和运营商等信息是由外网IP地址逆向解析，由于查询的ip数据库可能没有更新及时，可能存在误差。\n\n' +
  '如果想查询其他域名或IP地址归属地，请输入以后直接查询即可。\n';

/** Said beside the empty fields when a lookup failed. */
export const IP_LOOKUP_FAILED_NOTE = '查询失败：无法连接 IP 归属地服务，请稍后重试';

/** The page's collaborators; each one absent is the application's own. */
export interface IpQueryPageDeps {
  /** The IP information service; the shared `IpTool` when absent. */
  readonly ipTool?: IpLookupService;
}

/** Where an IP address or domain name is located and which operator it belongs to. */
export class IpQueryPage extends StatefulWidget {
  /** `deps` replaces the page's collaborators (tests); the application's own are used otherwise. */
  constructor(
    readonly deps: IpQueryPageDeps = {},
    key?: string,
  ) {
    super(key);
  }

  createState(): _IpQueryPageState {
    return new _IpQueryPageState();
  }
}

export class _IpQueryPageState extends State<IpQueryPage> {
  _textController!: TextEditingController;
  showClearIcon = false;
  _isSearching = false;
  /** The last lookup failed: said in words beside the empty fields. */
  _lookupFailed = false;
  /**
   * Set in `initState` and read by `build` too, so it must have a value before the first build.
   */
  _ipTool!: IpLookupService;
  /**
   * Handed to the lookup at its start. Once cancelled it is spent, which is why `stopIpSearch`
   * puts a new one in its place.
   */
  _cancelToken = new CancelToken();
  /**
   * Replaced only after a lookup succeeds, so a failure keeps the previous record. Its `query`
   * also tells `_onQueryPressed` whether the typed text has been looked up already.
   */
  _ipInfo: IPInfo = EMPTY_IP_INFO;
  /** Counts lookups so that only the latest one ends the busy state (a stopped one may still be failing). */
  private _searchSerial = 0;

  /**
   * Kept as one function object, because `removeListener` needs the same reference that
   * `addListener` got.
   */
  private readonly _onTextChanged = (): void => this._handleTextChange();

  override initState(): void {
    this._ipTool = this.widget.deps.ipTool ?? IpTool.instance;
    this._textController = new TextEditingController();
    this._textController.addListener(this._onTextChanged);
    this.disposables.add(
      toDisposable(() => {
        this._textController.clear();
        this._textController.removeListener(this._onTextChanged);
        this._textController.dispose();
      }),
    );
    unawaited(this.startIpSearch(''));
  }

  _handleTextChange(): void {
    const show = this._textController.text.length > 0;
    // Without a mounted page the flag is stored directly and no rebuild is requested.
    if (!this.mounted) {
      this.showClearIcon = show;
      return;
    }
    // A failing rebuild request is logged here instead of surfacing in whatever code changed the
    // text.
    try {
      this.setState(() => (this.showClearIcon = show));
    } catch {
      debugPrint('set showClearIcon state error');
    }
  }

  /** Looks up `query` (the device's own public address when empty); ignored while a lookup runs. */
  async startIpSearch(query: string): Promise<void> {
    if (this._isSearching) return;
    const serial = ++this._searchSerial;
    this.setState(() => {
      this._isSearching = true;
      this._lookupFailed = false;
    });
    let failed = false;
    try {
      this._ipInfo = await this._ipTool.getIpInfo(query, this._cancelToken);
      debugPrint('ipInfo: ' + this._ipInfo.toString());
      const found = this._ipInfo.query;
      if (found !== '' && isIpv4(found) && this._textController.text === '' && this.mounted) {
        debugPrint('ipInfo query: ' + found);
        this.setState(() => (this._textController.text = found));
      } else {
        debugPrint('query: #####');
      }
    } catch (e) {
      debugPrint('get ip info error: ' + String(e));
      failed = true;
    }
    if (!this.mounted) return;
    // A stopped lookup fails only after the user may have started the next one.
    if (serial !== this._searchSerial) return;
    this.setState(() => {
      this._isSearching = false;
      this._lookupFailed = failed;
    });
  }

  /** Abandons the running lookup; the previous record stays on display. */
  async stopIpSearch(): Promise<void> {
    try {
      if (this._isSearching) this._cancelToken.cancel('stopped by the user');
      // The cancelled lookup no longer owns the busy state.
      this._searchSerial++;
      // Frees the button at once instead of waiting for the cancelled lookup to reject.
      this.setState(() => (this._isSearching = false));
      // Must follow the cancel: the next lookup would otherwise start with a token that is already
      // cancelled.
      this._cancelToken = new CancelToken();
    } catch {
      debugPrint('cancel token error');
    }
  }

  /** The query button: "停止" while searching, "查询" otherwise. */
  async _onQueryPressed(): Promise<void> {
    if (this._isSearching) {
      debugPrint('Stop Search...');
      await this.stopIpSearch();
      return;
    }
    const text = this._textController.text.trim();
    // Skips a repeat of the record on display. The empty record never matches, so after clearing,
    // the same text can be looked up again, and an empty input asks for the device's own address.
    if (this._ipInfo.query !== '' && this._ipInfo.query === text) {
      debugPrint('Already searched, no need to search again');
      return;
    }
    debugPrint('Start Searching...');
    await this.startIpSearch(text);
  }

  /** Empties the input and the card; a running lookup goes on. */
  _onClearPressed(): void {
    this._textController.clear();
    // Resetting the record also resets the `query` that the repeat check in `_onQueryPressed`
    // compares with.
    this.setState(() => (this._ipInfo = EMPTY_IP_INFO));
  }

  _showTips(): void {
    const navigator = this.context.navigator;
    void showDialog(this.context, {
      barrierDismissible: true,
      label: '小贴士',
      builder: () => (
        <Box sx={{ width: 300, maxWidth: '100%' }}>
          <Typography
            sx={{ px: 3, pt: 2.5, pb: 1, fontSize: 18, fontWeight: 500, textAlign: 'center' }}
          >
            小贴士
          </Typography>
          <Typography
            sx={{
              px: 3,
              pb: 2,
              fontSize: 14,
              color: appColors.inkMuted,
              whiteSpace: 'pre-line',
              lineHeight: 1.6,
            }}
          >
            {IP_QUERY_TIPS}
          </Typography>
          <Divider />
          <Button fullWidth sx={{ py: 1.25, fontSize: 16 }} onClick={() => navigator.pop()}>
            返回
          </Button>
        </Box>
      ),
    });
  }

  build(context: BuildContext): ReactNode {
    const lines = ipInfoLines(this._ipInfo, this._ipTool);
    return (
      <Scaffold
        backgroundColor={appColors.pageGreyLight}
        appBar={
          <TitleBar
            title="IP归属地查询"
            onBack={() => context.navigator.pop()}
            actions={
              <IconButton aria-label="小贴士" onClick={() => this._showTips()}>
                <HelpOutlineIcon />
              </IconButton>
            }
          />
        }
        body={
          <Box data-testid="ip-query-page">
            <Box sx={{ pt: 2, px: 2 }}>
              <HostInputBar
                value={this._textController.text}
                onChange={(text) => (this._textController.text = text)}
                placeholder="请输入要查询的IP地址或域名"
                label="IP地址或域名"
                showClear={this.showClearIcon}
                onClear={() => this._onClearPressed()}
                action={{
                  text: this._isSearching ? '停止' : '查询',
                  onPress: () => unawaited(this._onQueryPressed()),
                }}
              />
            </Box>
            <Card sx={{ mx: 2, mt: 2, p: 2, borderRadius: 2 }} data-testid="ip-info-card">
              {lines.map(([label, value]) => (
                <Typography
                  key={label}
                  sx={{
                    fontSize: 14,
                    width: screenWidth(1, 64),
                    py: 0.75,
                    whiteSpace: 'pre-wrap',
                    wordBreak: 'break-all',
                  }}
                >
                  <Box component="span" sx={{ color: appColors.inkMuted }}>
                    {label}
                  </Box>
                  <Box component="span" sx={{ color: 'text.primary' }}>
                    {value}
                  </Box>
                </Typography>
              ))}
              {this._lookupFailed && (
                <Typography
                  role="status"
                  data-testid="ip-lookup-failed"
                  sx={{ fontSize: 14, pt: 1, color: argbToTextCss(AppColors.red) }}
                >
                  {IP_LOOKUP_FAILED_NOTE}
                </Typography>
              )}
              {this._isSearching && (
                <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1 }}>
                  <DotWaveLoading color={accentColor} size={50} />
                </Box>
              )}
            </Card>
            {Global.getShowAd() === true && (
              <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
                <BannerWidget slotId={BuildSettings.get().adBannerSlot} />
              </Box>
            )}
          </Box>
        }
      />
    );
  }
}

/** A fraction of the phone screen's width (the app frame is at most 480 wide), less `minusPx`. */
function screenWidth(fraction: number, minusPx: number): string {
  // Example for a 400px viewport: the input gets 0.725 * 400 - 32 = 258px and the button 0.225 *
  // 400 = 90px. With the default 8px spacing unit, 12px of gap and 32px of padding bring the row
  // to 392px, so it fits. From 480px upwards the widths stop growing, the input at 316px.
  return `calc(min(100vw, 480px) * ${fraction} - ${minusPx}px)`;
}
