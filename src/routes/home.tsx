/*
 * Draws a tabbed shell, with one page at a time above a bottom bar, and the sheet that asks before
 * leaving. One selected index picks both the page and the highlighted tab, so the page list, the
 * labels and the bar items must keep the same order. Opening the shell starts four background
 * tasks that it does not wait for, and registers a back handler that opens the sheet. The sheet
 * reads the stored result count itself and draws its first paragraph when that number arrives.
 */
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import BuildIcon from '@mui/icons-material/Build';
import HistoryIcon from '@mui/icons-material/History';
import RocketLaunchIcon from '@mui/icons-material/RocketLaunch';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import { useEffect, useState, type ReactNode } from 'react';
import { BannerWidget } from '../ad/banner.tsx';
import { ChannelUtils } from '../common/channel_helper.ts';
import { Global } from '../common/global.ts';
import { SQLHelper } from '../common/sql_helper.ts';
import { capitalizeString } from '../common/utils.ts';
import { UmengCommonSdk } from '../platform/analytics.ts';
import { unawaited } from '../platform/apm.ts';
import { debugPrint } from '../platform/debug.ts';
import { BuildSettings } from '../platform/build_settings.ts';
import { SystemNavigator } from '../platform/system_navigator.ts';
import { showModalBottomSheet } from '../toolkit/dialogs.ts';
import { accentColor, appColors } from '../toolkit/theme.ts';
import { widget } from '../toolkit/widget_host.tsx';
import { State, StatefulWidget, type BuildContext } from '../toolkit/widget.ts';
import { HistoryPage } from './history.tsx';
import { SettingsPage } from './settings.tsx';
import { SpeedtestPage } from './speedtest.tsx';
import { ToolboxPage } from './toolbox.tsx';

/** The four-tab home shell. */
export class HomePage extends StatefulWidget {
  /**
   * The state copies this index once, in initState; after that, taps on the bar change the tab.
   */
  constructor(readonly initialIndex: number = 0) {
    super();
  }

  createState(): _HomePageState {
    return new _HomePageState();
  }
}

/**
 * Positions match `_pages` as it stands after initState: 0 speed test, 1 history, 2 toolbox, 3
 * settings.
 */
const TAB_LABELS = ['测速', '历史', '工具', '设置'] as const;

export class _HomePageState extends State<HomePage> {
  _selectedIndex = 0;
  /**
   * One page short until initState puts the speed test page in front. Only then do positions agree
   * with the tabs; HistoryPage, for example, moves from 0 to 1.
   */
  readonly _pages: StatefulWidget[] = [new HistoryPage(), new ToolboxPage(), new SettingsPage()];
  _platformVersion = 'Unknown';

  override initState(): void {
    // Must happen before the first build, or index 0 would show the history under the first label.
    this._pages.unshift(new SpeedtestPage());
    this._selectedIndex = this.widget.initialIndex;
    // None of these four is awaited, so the shell does not wait for them and they may finish in
    // any order.
    unawaited(this.initPlatformState());
    unawaited(this.initUmengSDK());
    unawaited(Global.initPackageInfo());
    unawaited(Global.initDeviceInfo());
    // The shell is never popped by the back gesture; it asks before leaving.
    this.disposables.add(this.context.route.onBack(() => void this._showExitSheet()));
  }

  /**
   * The bar items carry no `value` of their own, so MUI passes their child position, which is also
   * the index into `_pages`.
   */
  _onItemTapped(index: number): void {
    this.setState(() => {
      this._selectedIndex = index;
    });
  }

  async initPlatformState(): Promise<void> {
    let version: string;
    try {
      version = await UmengCommonSdk.platformVersion;
    } catch {
      // A failed read becomes ordinary text, so the code below runs the same way for both
      // outcomes.
      version = 'Failed to get platform version.';
    }
    // The shell may have been removed during the await, and setState must not run after that.
    if (!this.mounted) return;
    this.setState(() => {
      this._platformVersion = version;
    });
  }

  async initUmengSDK(): Promise<void> {
    let channel = await ChannelUtils.getUmengChannel();
    // Replaced before capitalizing, so an 'unknown' channel is registered under the name made from
    // 'umeng'.
    if (channel === 'unknown') channel = 'umeng';
    debugPrint(`channelName: ${channel}`);
    const key = BuildSettings.get().analyticsKey;
    // The page collection mode is set only after this resolves; if it rejects, the next line is
    // not reached.
    await UmengCommonSdk.initCommon(key, key, capitalizeString(channel));
    UmengCommonSdk.setPageCollectionModeAuto();
  }

  /**
   * Opening the sheet does not leave anything by itself. The app is left through the sheet's
   * button, and closing the sheet otherwise keeps the shell and its current tab.
   */
  _showExitSheet(): Promise<unknown> {
    return showModalBottomSheet(this.context, {
      label: '退出 Lumeno',
      builder: () => <ExitSheet />,
    });
  }

  build(_context: BuildContext): ReactNode {
    // An index outside 0 to 3 gives undefined here, and the area above the bar then stays empty.
    const page = this._pages[this._selectedIndex];
    return (
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          height: '100%',
          bgcolor: appColors.surfaceSoft,
        }}
      >
        {/* A new key per tab: the previous tab's page and its state are discarded. */}
        <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
          {page && widget(page, `tab-${this._selectedIndex}`)}
        </Box>
        <BottomNavigation
          showLabels
          value={this._selectedIndex}
          onChange={(_e, index: number) => this._onItemTapped(index)}
          sx={{
            bgcolor: appColors.surface,
            boxShadow: 'none',
            '& .MuiBottomNavigationAction-root': { color: appColors.inkMuted, minWidth: 0 },
            '& .Mui-selected': { color: appColors.accentText },
          }}
        >
          <BottomNavigationAction label={TAB_LABELS[0]} icon={<RocketLaunchIcon />} />
          <BottomNavigationAction label={TAB_LABELS[1]} icon={<HistoryIcon />} />
          <BottomNavigationAction
            label={TAB_LABELS[2]}
            icon={<BuildIcon sx={{ transform: 'rotate(90deg)' }} />}
          />
          <BottomNavigationAction label={TAB_LABELS[3]} icon={<SettingsOutlinedIcon />} />
        </BottomNavigation>
      </Box>
    );
  }
}

/**
 * How many results are stored, read when the exit sheet opens: right from the
 * first launch, before the history has been opened. When the database cannot
 * answer, the count the history last loaded.
 */
export async function storedResultCount(): Promise<number> {
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection
    // bypass the catch and reach the sheet.
    return await SQLHelper.countListed();
  } catch (e) {
    debugPrint('count records error: ' + String(e));
    return Global.stCount;
  }
}

/** The exit sheet's first paragraph for `count` stored results (by default as the history last loaded them). */
export function ExitSheetMessage({ count = Global.stCount }: { count?: number }): ReactNode {
  // Zero gets its own text, since a running total would make no sense for it. The default applies
  // only when `count` is undefined, so an explicit 0 does arrive here.
  if (count === 0) {
    return (
      <>
        亲爱的用户, 您还未使用我们的产品进行过测速, 我们期待您的使用, 谢谢!
        如果您在使用过程中有任何问题, 欢迎您随时通过 设置 -&gt; 反馈 发送给我们， 感谢您的支持!
      </>
    );
  }
  // JSX drops the line breaks around the span, so the spaces beside the number come from the
  // template string: 12 is drawn as " 12 ".
  return (
    <>
      亲爱的用户, 您使用我们的产品已累计测速
      <Box component="span" sx={{ fontSize: 24, fontWeight: 'bold', color: accentColor }}>
        {` ${count} `}
      </Box>
      次, 感谢您的支持!
    </>
  );
}

function ExitSheet(): ReactNode {
  // Undefined means not read yet, which is different from 0, a real answer with its own paragraph.
  const [count, setCount] = useState<number | undefined>(undefined);
  useEffect(() => {
    let live = true;
    // The sheet can close before the count arrives; the cleanup then clears `live` and the late
    // number is dropped. No rejection handler is needed, because storedResultCount turns a
    // database failure into a number.
    void storedResultCount().then((n) => live && setCount(n));
    return () => {
      live = false;
    };
  }, []);
  // The banner and the exit button do not depend on the count, so the user can leave while it is
  // still being read.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-testid="exit-sheet">
      <Typography component="p" sx={{ p: 2, fontSize: 15, lineHeight: 1.6 }}>
        {/* Drawn once the count is known, so it never reads "还未使用" for a moment. */}
        {count !== undefined && <ExitSheetMessage count={count} />}
      </Typography>
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'center',
          overflow: 'hidden',
        }}
      >
        <BannerWidget slotId={BuildSettings.get().adBannerSlot} />
      </Box>
      <Box sx={{ bgcolor: appColors.accentFill }}>
        <Button
          fullWidth
          sx={{ color: '#FFFFFF', py: 1.5, fontSize: 16 }}
          onClick={() => void SystemNavigator.pop()}
        >
          确认退出
        </Button>
      </Box>
    </Box>
  );
}
