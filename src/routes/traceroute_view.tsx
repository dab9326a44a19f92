/**
 * The drawing of the traceroute page: what `_TraceRoutePageState` hands it,
 * drawn as it is, with no logic and no services of its own.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import type { ReactNode } from 'react';
import { BannerWidget } from '../ad/banner.tsx';
import { DotWaveLoading } from '../toolkit/loading.tsx';
import { Scaffold, TitleBar } from '../toolkit/scaffold.tsx';
import { accentColor, appColors } from '../toolkit/theme.ts';
import { HostInputBar } from '../widgets/host_input_bar.tsx';
import {
  FROM_NODE_LABEL,
  TRACEROUTE_HELP_TEXT,
  TRACEROUTE_SHORTCUTS,
} from './traceroute_format.ts';

/** What the drawing reads of the page's State. */
export interface TracerouteScreen {
  /** The input's text. */
  readonly host: string;
  readonly showClearIcon: boolean;
  readonly testing: boolean;
  /** Only the route from the test node back to this device can be traced: no input, no shortcuts. */
  readonly fromNode: boolean;
  /** The header row, then one row per hop. */
  readonly header: readonly string[];
  readonly rows: readonly (readonly string[])[];
  /** Under the table once a run is over; empty for none. */
  readonly endNote: string;
  /** The banner's slot when ads are shown; undefined otherwise. */
  readonly adSlot: string | undefined;
}

/** What the page's controls do. */
export interface TracerouteControls {
  readonly back: () => void;
  readonly help: () => void;
  readonly hostChanged: (text: string) => void;
  /** The clear icon of the input. */
  readonly clear: () => void;
  /** "开始" / "停止". */
  readonly action: () => void;
  readonly shortcut: (host: string) => void;
}

export function tracerouteScreen(
  screen: TracerouteScreen,
  controls: TracerouteControls,
): ReactNode {
  return (
    <Scaffold
      backgroundColor={appColors.pageGreyCool}
      appBar={
        <TitleBar
          title="路由追踪"
          onBack={controls.back}
          actions={
            <IconButton edge="end" aria-label="帮助" onClick={controls.help}>
              <HelpOutlineIcon />
            </IconButton>
          }
        />
      }
      body={
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <HostInputBar
            value={screen.host}
            onChange={controls.hostChanged}
            placeholder="请输入测试域名或IP地址"
            label="测试域名或IP地址"
            showClear={screen.showClearIcon}
            onClear={controls.clear}
            action={{ text: screen.testing ? '停止' : '开始', onPress: controls.action }}
            fixedText={
              screen.fromNode ? { text: FROM_NODE_LABEL, testId: 'trace-from-node' } : undefined
            }
          />
          {!screen.fromNode && <_Shortcuts onPress={controls.shortcut} />}
          <Card elevation={0} sx={{ borderRadius: 2, py: 1 }}>
            <_HopTable header={screen.header} rows={screen.rows} />
            {screen.testing && (
              <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1 }}>
                <DotWaveLoading size={50} color={accentColor} />
              </Box>
            )}
            {!screen.testing && screen.endNote !== '' && (
              <Typography
                data-testid="trace-note"
                sx={{ textAlign: 'center', color: appColors.inkMuted, fontSize: 13, pt: 1 }}
              >
                {screen.endNote}
              </Typography>
            )}
          </Card>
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

/** The four shortcut buttons; each writes its host into the input. */
function _Shortcuts({ onPress }: { onPress: (host: string) => void }): ReactNode {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-around' }}>
      {TRACEROUTE_SHORTCUTS.map(([label, host]) => (
        <Button
          key={label}
          variant="outlined"
          onClick={() => onPress(host)}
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
  );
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

/** The "小贴士" dialog: the help text and a "返回" button below a divider. */
export function TracerouteHelpDialog({ onClose }: { onClose: () => void }): ReactNode {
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
