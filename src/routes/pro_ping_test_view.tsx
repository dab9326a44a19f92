/**
 * The drawing of the advanced ping page: what `_ProPingTestPageState` hands
 * it, drawn as it is, with no logic and no services of its own. The tip
 * dialog is shared with the site latency page.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import GlobalStyles from '@mui/material/GlobalStyles';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import RepeatIcon from '@mui/icons-material/Repeat';
import ShowChartIcon from '@mui/icons-material/ShowChart';
import SpeedOutlinedIcon from '@mui/icons-material/SpeedOutlined';
import type { ReactNode } from 'react';
import { BannerWidget } from '../ad/banner.tsx';
import { delayChartRange, HTTP_TIMING_NOTE, type ResultColumn } from '../common/ping_stats.ts';
import { AppColors, type Color } from '../common/utils.ts';
import { LineChart } from '../toolkit/charts_lazy.tsx';
import { Scaffold, TitleBar } from '../toolkit/scaffold.tsx';
import { accentColor, argbToCss, argbToTextCss, appColors } from '../toolkit/theme.ts';
import { HostInputBar } from '../widgets/host_input_bar.tsx';
import { HOST_SHORTCUTS } from './pro_ping_test_format.ts';

/** What the drawing reads of the page's State. */
export interface ProPingScreen {
  /** The input's text. */
  readonly host: string;
  readonly showClearIcon: boolean;
  /** The probe's times are HTTP round trips (a browser): a note says so. */
  readonly httpTiming: boolean;
  readonly overallStatus: string;
  readonly overallStatusColor: Color;
  /** The four statistics of the result card. */
  readonly columns: readonly ResultColumn[];
  readonly delays: readonly number[];
  /** The banner's slot when ads are shown; undefined otherwise. */
  readonly adSlot: string | undefined;
}

/** What the page's controls do. */
export interface ProPingControls {
  readonly back: () => void;
  /** The repeat button of the title bar: a series against the host in the field. */
  readonly repeat: () => void;
  readonly hostChanged: (text: string) => void;
  /** The clear icon of the input. */
  readonly clear: () => void;
  readonly shortcut: (host: string) => void;
  readonly tip: () => void;
}

const MATERIAL_RED = argbToCss(AppColors.red);

/**
 * The icon before each statistic's caption. Made when drawn, not when the
 * module loads: the benches load this module through tsx, whose JSX becomes
 * `React.createElement`, and React is not in scope here.
 */
const COLUMN_ICONS: Readonly<Record<string, () => ReactNode>> = {
  ' 延迟': () => <SpeedOutlinedIcon />,
  ' 抖动': () => <ShowChartIcon />,
  ' 数据包': () => <Inventory2OutlinedIcon />,
  ' 丢包率': () => <LinkOffIcon />,
};

export function proPingScreen(screen: ProPingScreen, controls: ProPingControls): ReactNode {
  return (
    <Scaffold
      backgroundColor={appColors.pageGrey}
      appBar={
        <TitleBar
          title="高级 Ping 测试"
          onBack={controls.back}
          actions={
            <IconButton aria-label="开始测试" onClick={controls.repeat}>
              <RepeatIcon />
            </IconButton>
          }
        />
      }
      body={
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
          {screen.httpTiming && (
            <Typography data-testid="timing-note" sx={{ fontSize: 12, color: appColors.inkSoft }}>
              {HTTP_TIMING_NOTE}
            </Typography>
          )}
          <HostInputBar
            value={screen.host}
            onChange={controls.hostChanged}
            placeholder="输入要测试的域名或IP地址"
            label="主机"
            showClear={screen.showClearIcon}
            onClear={controls.clear}
            framed
          />
          <Box sx={{ display: 'flex', justifyContent: 'space-around' }}>
            {HOST_SHORTCUTS.map((s) => (
              <_HostShortcut key={s.host} {...s} onPress={controls.shortcut} />
            ))}
          </Box>
          <Paper
            elevation={3}
            sx={{ bgcolor: appColors.surfaceSoft, borderRadius: '16px', overflow: 'hidden', py: 1 }}
          >
            <_OverallStatus screen={screen} onTip={controls.tip} />
            <Box sx={{ display: 'flex', justifyContent: 'space-around', px: 1, py: 1.5 }}>
              {screen.columns.map((c) => (
                <_ResultColumn key={c.caption} column={c} />
              ))}
            </Box>
            <DelayChart delays={screen.delays} />
          </Paper>
          {screen.adSlot !== undefined && (
            <Box sx={{ display: 'flex', justifyContent: 'center' }}>
              <BannerWidget slotId={screen.adSlot} />
            </Box>
          )}
        </Box>
      }
    />
  );
}

function _HostShortcut(props: {
  label: string;
  host: string;
  onPress: (host: string) => void;
}): ReactNode {
  return (
    <ButtonBase
      onClick={() => props.onPress(props.host)}
      sx={{
        width: 56,
        height: 36,
        border: `1px solid ${accentColor}`,
        borderRadius: 1,
        color: appColors.accentText,
        // A bare button does not inherit the page's font; the application's own faces draw the label.
        fontFamily: 'inherit',
        fontSize: 14,
      }}
    >
      {props.label}
    </ButtonBase>
  );
}

/** The tip button and the verdict of the series. */
function _OverallStatus({
  screen,
  onTip,
}: {
  screen: ProPingScreen;
  onTip: () => void;
}): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 1 }}>
      <IconButton aria-label="小贴士" onClick={onTip} sx={{ color: accentColor }}>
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
          color: argbToTextCss(screen.overallStatusColor),
        }}
      >
        {screen.overallStatus}
      </Typography>
    </Box>
  );
}

/** One statistic: its icon and caption over its value. */
function _ResultColumn({ column: c }: { column: ResultColumn }): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 64 }}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          color: appColors.inkSoft,
          '& svg': { fontSize: 16, color: accentColor },
        }}
      >
        {COLUMN_ICONS[c.caption]?.()}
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
  );
}

/** The delays of the series as a line, lost probes included. */
export function DelayChart({ delays }: { delays: readonly number[] }): ReactNode {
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
      <Button fullWidth onClick={onClose} sx={{ py: 1, fontSize: 20, color: appColors.accentText }}>
        返回
      </Button>
    </Box>
  );
}
