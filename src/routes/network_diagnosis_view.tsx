/**
 * The drawing pieces of the network diagnosis page: the card of five check
 * rows (`TestingListTile`), the loading animation while the checks run and
 * the banner. They draw what they are given; `_NetworkDiagnosisPageState`
 * decides.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CellTowerIcon from '@mui/icons-material/CellTower';
import CheckIcon from '@mui/icons-material/Check';
import DnsIcon from '@mui/icons-material/Dns';
import EqualizerIcon from '@mui/icons-material/Equalizer';
import NetworkPingIcon from '@mui/icons-material/NetworkPing';
import RefreshIcon from '@mui/icons-material/Refresh';
import TuneIcon from '@mui/icons-material/Tune';
import type { ReactNode } from 'react';
import { BannerWidget } from '../ad/banner.tsx';
import { TestingState } from '../common/testing_state.ts';
import type { Color } from '../common/utils.ts';
import { DotWaveLoading } from '../toolkit/loading.tsx';
import { Scaffold, TitleBar } from '../toolkit/scaffold.tsx';
import { accentColor, argbToTextCss, appColors } from '../toolkit/theme.ts';
import { widget } from '../toolkit/widget_host.tsx';
import { State, StatefulWidget, type BuildContext } from '../toolkit/widget.ts';
import {
  TRAILING_NONE,
  type DiagnosisCheck,
  type DiagnosisRow,
} from './network_diagnosis_format.ts';

/** Each check's icon. */
const CHECK_ICONS: Readonly<Record<DiagnosisCheck, () => ReactNode>> = {
  // The record type asks for an entry per `DiagnosisCheck`, so a check added there without an icon
  // here does not compile. The entries are functions, and `diagnosisScreen` calls the one picked
  // by `r.check` while it draws that row.
  networkType: () => <EqualizerIcon />,
  signal: () => <CellTowerIcon />,
  dns: () => <DnsIcon />,
  connectivity: () => <NetworkPingIcon />,
  api: () => <TuneIcon />,
};

/** What the diagnosis page shows. */
export interface DiagnosisScreen {
  /** Where the series of checks stands. */
  readonly testState: TestingState;
  /**
   * Drawn in array order, with a divider above each row but the first. The title serves as the
   * React key and as the key handed to `widget`, so two rows must not share a title.
   */
  readonly rows: readonly DiagnosisRow[];
  /** The banner's slot; undefined when no ad is shown. */
  readonly bannerSlot: string | undefined;
}

/** What the page's controls do. */
export interface DiagnosisControls {
  /** The title bar's back arrow. */
  readonly back: () => void;
  /** "重新检测". */
  readonly restart: () => void;
}

/** The whole page: the title bar with its refresh, the loading animation, the rows and the banner. */
export function diagnosisScreen(s: DiagnosisScreen, controls: DiagnosisControls): ReactNode {
  // `testState` decides only the loading animation and the `data-state` attribute; each row
  // follows its own `state`. The refresh button stays enabled during a run, because `_startTest`
  // itself returns early while the state is TESTING. The banner is tested against undefined, so
  // any defined slot makes it appear.
  return (
    <Scaffold
      backgroundColor={appColors.pageGrey}
      appBar={
        <TitleBar
          title="网络检测"
          onBack={controls.back}
          actions={
            <IconButton aria-label="重新检测" onClick={controls.restart}>
              <RefreshIcon />
            </IconButton>
          }
        />
      }
      body={
        <Box sx={{ pb: 2 }} data-testid="diagnosis-page" data-state={s.testState}>
          {s.testState === TestingState.TESTING && (
            <Box sx={{ display: 'flex', justifyContent: 'center', pt: 2 }}>
              <DotWaveLoading color={accentColor} size={50} />
            </Box>
          )}
          <Card
            elevation={3}
            sx={{
              mx: 2,
              mt: 2,
              borderRadius: '12px',
              bgcolor: appColors.surfaceSoft,
              overflow: 'hidden',
            }}
          >
            {s.rows.map((r, i) => (
              <Box key={r.title}>
                {i > 0 && <Divider sx={{ mx: '15px' }} />}
                {widget(
                  new TestingListTile(
                    r.state,
                    CHECK_ICONS[r.check](),
                    r.title,
                    r.value,
                    r.valueColor,
                  ),
                  r.title,
                )}
              </Box>
            ))}
          </Card>
          {s.bannerSlot !== undefined && (
            <Box sx={{ display: 'flex', justifyContent: 'center', pt: 2 }}>
              <BannerWidget slotId={s.bannerSlot} />
            </Box>
          )}
        </Box>
      }
    />
  );
}

/** The background of a row while its check runs. */
export const TESTING_ROW_GRADIENT = `linear-gradient(to bottom right, ${appColors.rowGradientStart} 10%, ${appColors.rowGradientMiddle} 50%, ${appColors.surfaceSoft} 90%)`;
/**
 * Duration and easing only: the tile puts the property name `opacity` in front to form the CSS
 * transition, so a property name must not be added here.
 */
export const ROW_BACKGROUND_ANIMATION = '300ms ease-in-out';

/** One check: icon, title, value below it, and its progress at the right. */
export class TestingListTile extends StatefulWidget {
  /**
   * `valueColor` may be absent, and the value then keeps the secondary text colour even when the
   * check is done. `diagnosisScreen` leaves `key` out and gives the row's title to `widget`
   * instead.
   */
  constructor(
    readonly state: TestingState,
    readonly icon: ReactNode,
    readonly title: string,
    readonly value: string,
    readonly valueColor?: Color,
    key?: string,
  ) {
    // The parameter properties are assigned only after this call returns, so the base constructor
    // cannot read `state`, `title` or the others.
    super(key);
  }

  createState(): _TestingListTileState {
    return new _TestingListTileState();
  }
}

/**
 * Holds no fields of its own: what is drawn follows entirely from the tile in `this.widget`, so
 * progress made by the page reaches the row only through a new tile.
 */
export class _TestingListTileState extends State<TestingListTile> {
  build(_context: BuildContext): ReactNode {
    // Read again on each build, because `diagnosisScreen` creates a new tile whenever it draws; a
    // copy kept in a field would go on showing the old state.
    const w = this.widget;
    const testing = w.state === TestingState.TESTING;
    // The value's colour waits for this flag, so a colour passed in while the check is pending or
    // running has no effect yet.
    const done = w.state === TestingState.DONE;
    // The gradient layer is absolutely positioned against the outer box. Icon, text and progress
    // are `position: relative` so that they paint above it; unpositioned, they would lie beneath
    // the gradient. `minWidth: 0` lets the text column shrink below its content's width. The
    // spinner's thickness is in units of its 44-unit box: 44 / 24 is about 1.83 units, which at a
    // size of 24 px draws a stroke of 1 px.
    return (
      <Box
        data-testid="testing-row"
        data-state={w.state}
        sx={{
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          gap: 2,
          px: 2,
          py: 1.25,
          minHeight: 64,
        }}
      >
        {/* The gradient fades in and out: a gradient itself cannot be animated. */}
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            inset: 0,
            background: TESTING_ROW_GRADIENT,
            opacity: testing ? 1 : 0,
            transition: `opacity ${ROW_BACKGROUND_ANIMATION}`,
            pointerEvents: 'none',
          }}
        />
        <Box sx={{ position: 'relative', display: 'flex', color: appColors.inkSoft }}>{w.icon}</Box>
        <Box sx={{ position: 'relative', flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 16 }}>{w.title}</Typography>
          <Typography
            data-testid="testing-row-value"
            sx={{
              fontSize: 12,
              color:
                done && w.valueColor !== undefined ? argbToTextCss(w.valueColor) : 'text.secondary',
            }}
          >
            {w.value}
          </Typography>
        </Box>
        <Box sx={{ position: 'relative', display: 'flex', alignItems: 'center' }}>
          {testing && (
            <CircularProgress
              size={24}
              thickness={(1 / 24) * 44}
              sx={{ color: accentColor }}
              aria-label="检测中"
            />
          )}
          {done && (
            <CheckIcon sx={{ color: accentColor }} aria-label="已完成" data-testid="row-done" />
          )}
          {w.state === TestingState.NONE && (
            <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>{TRAILING_NONE}</Typography>
          )}
        </Box>
      </Box>
    );
  }
}
