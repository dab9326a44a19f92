/*
 * Draws the settings tab and writes the user's picks straight into the shared `Global`, keeping no
 * copy of the selection in the page. A tap travels from the segmented control as an index to the
 * row's handler, which turns it into an option, logs it and, if it differs from the current value,
 * assigns it inside `setState`. The redraw that follows works out the pressed segment again from
 * `Global`. Nothing here writes to storage. Help rows take another path: they push a named route
 * on the navigator.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import CellTowerIcon from '@mui/icons-material/CellTower';
import FeedbackOutlinedIcon from '@mui/icons-material/FeedbackOutlined';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LocalPoliceOutlinedIcon from '@mui/icons-material/LocalPoliceOutlined';
import NetworkPingIcon from '@mui/icons-material/NetworkPing';
import PrivacyTipOutlinedIcon from '@mui/icons-material/PrivacyTipOutlined';
import SpeedIcon from '@mui/icons-material/Speed';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import { Fragment, type ReactNode } from 'react';
import { Global } from '../common/global.ts';
import { speedUnitLabel, type SpeedUnit } from '../common/speed_unit.ts';
import { debugPrint } from '../platform/debug.ts';
import { BuildSettings } from '../platform/build_settings.ts';
import { AccentTitleBar, Scaffold } from '../toolkit/scaffold.tsx';
import { accentColor, appColors } from '../toolkit/theme.ts';
import { State, StatefulWidget, type BuildContext } from '../toolkit/widget.ts';

/** Index of `value` among `options`; -1 (nothing selected) when it is not one of them. */
export function selectedSegment(options: readonly string[], value: string): number {
  // Matches the exact string: 'mbps' is found among the units but its label 'Mbps' is not, so
  // callers pass the stored value and never the shown text.
  return options.indexOf(value);
}

/** The settings tab: the four settings of the run, help links, version and ICP number. */
export class SettingsPage extends StatefulWidget {
  createState(): _SettingsPageState {
    return new _SettingsPageState();
  }
}

/**
 * These names go to the navigator as they are, so each needs a route registered under the same
 * name.
 */
type HelpRoute = 'feedback' | 'questions' | 'privacy' | 'terms';

export class _SettingsPageState extends State<SettingsPage> {
  /**
   * The order matters twice: a segment's index picks the unit from this list, and the labels below
   * are made from it position by position. It must be declared before `speedUnitOptions`, since
   * field initialisers run from top to bottom.
   */
  readonly speedUnits: readonly SpeedUnit[] = ['kbps', 'mbps'];
  readonly speedUnitOptions: readonly string[] = this.speedUnits.map(speedUnitLabel);
  /**
   * Kept as text because `Global` holds these settings as strings; the same string is shown,
   * compared and stored. A list must contain the setting's default, or a fresh start would show no
   * segment pressed.
   */
  readonly speedDurationOptions: readonly string[] = ['20', '30', '40'];
  readonly pingPacketsOptions: readonly string[] = ['10', '20', '30'];
  readonly signalSamplesOptions: readonly string[] = ['5', '10', '15'];

  /**
   * Looks in `speedUnits`, not in the labels: 'mbps' gives 1, which is also the position of 'Mbps'
   * on screen.
   */
  get speedUnitIndex(): number {
    return selectedSegment(this.speedUnits, Global.speedUnit);
  }
  get speedDurationIndex(): number {
    return selectedSegment(this.speedDurationOptions, Global.speedDuration);
  }
  get pingPacketsIndex(): number {
    return selectedSegment(this.pingPacketsOptions, Global.pingPackets);
  }
  get signalSamplesIndex(): number {
    return selectedSegment(this.signalSamplesOptions, Global.signalSamples);
  }

  /** The segmented control may report no index (a tap on the selected segment); then nothing happens. */
  _onSpeedUnitSelected(index: number | null | undefined): void {
    const unit = this._option(this.speedUnits, index);
    if (unit === undefined) return;
    // Logged before the comparison below, so picking the current unit again leaves a line but
    // causes no redraw. From 'mbps', index 0 logs "0: speedunit switched to: Kbps", stores 'kbps'
    // and redraws once.
    debugPrint(`${index}: speedunit switched to: ${speedUnitLabel(unit)}`);
    if (unit === Global.speedUnit) return;
    this.setState(() => {
      Global.speedUnit = unit;
    });
  }

  /**
   * Follows the unit handler's steps, except that the option text itself is stored: index 2 gives
   * '40'. An index that names no option ends it before anything is logged.
   */
  _onSpeedDurationSelected(index: number | null | undefined): void {
    const option = this._option(this.speedDurationOptions, index);
    if (option === undefined) return;
    debugPrint(`speed duration switched to: ${option}`);
    if (option === Global.speedDuration) return;
    this.setState(() => {
      Global.speedDuration = option;
    });
  }

  _onPingPacketsSelected(index: number | null | undefined): void {
    const option = this._option(this.pingPacketsOptions, index);
    if (option === undefined) return;
    debugPrint(`ping packets switched to: ${option}`);
    if (option === Global.pingPackets) return;
    this.setState(() => {
      Global.pingPackets = option;
    });
  }

  _onSignalSamplesSelected(index: number | null | undefined): void {
    const option = this._option(this.signalSamplesOptions, index);
    if (option === undefined) return;
    debugPrint(`signal switched to: ${option}`);
    if (option === Global.signalSamples) return;
    this.setState(() => {
      Global.signalSamples = option;
    });
  }

  /**
   * The type parameter carries `SpeedUnit` through, so the unit handler can assign the result
   * without a cast.
   */
  private _option<T extends string>(
    options: readonly T[],
    index: number | null | undefined,
  ): T | undefined {
    // Null comes from the control when the pressed segment is tapped; the integer test also turns
    // away NaN and fractions.
    if (index === null || index === undefined || !Number.isInteger(index)) return undefined;
    // A negative or too large integer needs no check of its own, because reading outside the array
    // gives undefined.
    return options[index];
  }

  _open(route: HelpRoute): void {
    // The result is dropped: this page uses nothing that a help page hands back when it closes.
    void this.context.navigator.pushNamed(route);
  }

  build(_context: BuildContext): ReactNode {
    // Rebuilt on every build so that `selected` is current. A row's position becomes its
    // `setting-0` to `setting-3` test id, and its title serves as React key and as the control's
    // accessible label, so titles must stay distinct.
    const rows: Array<{
      title: string;
      icon: ReactNode;
      options: readonly string[];
      minWidth: number;
      selected: number;
      onPick: (i: number | null) => void;
    }> = [
      {
        title: '单位',
        icon: <SpeedIcon />,
        options: this.speedUnitOptions,
        minWidth: 72,
        selected: this.speedUnitIndex,
        // Wrapped in an arrow function so that the handler keeps its `this`; passed bare, it would
        // lose it.
        onPick: (i) => this._onSpeedUnitSelected(i),
      },
      {
        title: '测试时长(秒)',
        icon: <TimerOutlinedIcon />,
        options: this.speedDurationOptions,
        minWidth: 48,
        selected: this.speedDurationIndex,
        onPick: (i) => this._onSpeedDurationSelected(i),
      },
      {
        title: '高级Ping数据包',
        icon: <NetworkPingIcon />,
        options: this.pingPacketsOptions,
        minWidth: 48,
        selected: this.pingPacketsIndex,
        onPick: (i) => this._onPingPacketsSelected(i),
      },
      {
        title: '信号强度样本数',
        icon: <CellTowerIcon />,
        options: this.signalSamplesOptions,
        minWidth: 48,
        selected: this.signalSamplesIndex,
        onPick: (i) => this._onSignalSamplesSelected(i),
      },
    ];
    // An entry without `route` is drawn as plain text, as the version is. Its title is read from
    // `Global.packageInfo` at build time, so a version that arrives later appears with the next
    // build.
    const help: Array<{ title: string; subtitle?: string; icon: ReactNode; route?: HelpRoute }> = [
      { title: '反馈', subtitle: '反馈与建议', icon: <FeedbackOutlinedIcon />, route: 'feedback' },
      { title: '常见问题', icon: <HelpOutlineIcon />, route: 'questions' },
      { title: '隐私政策', icon: <PrivacyTipOutlinedIcon />, route: 'privacy' },
      { title: '服务条款', icon: <LocalPoliceOutlinedIcon />, route: 'terms' },
      { title: `版本 V${Global.packageInfo.version}`, icon: <InfoOutlinedIcon /> },
    ];
    return (
      <Scaffold
        appBar={<AccentTitleBar title="设置" />}
        body={
          <Box sx={{ px: 2, py: 1.5 }} data-testid="settings-page">
            <SectionHeading>通用设置</SectionHeading>
            <Card variant="outlined" sx={{ borderRadius: 3, mb: 2 }}>
              <List disablePadding>
                {rows.map((row, i) => (
                  <Fragment key={row.title}>
                    {i > 0 && <RowDivider />}
                    <ListItem sx={{ py: 1 }} data-testid={`setting-${i}`}>
                      <ListItemIcon sx={{ minWidth: 40, color: accentColor }}>
                        {row.icon}
                      </ListItemIcon>
                      <ListItemText
                        primary={row.title}
                        slotProps={{ primary: { sx: { fontSize: 15 } } }}
                      />
                      <SegmentedControl
                        options={row.options}
                        minWidth={row.minWidth}
                        selected={row.selected}
                        label={row.title}
                        onPick={row.onPick}
                      />
                    </ListItem>
                  </Fragment>
                ))}
              </List>
            </Card>
            <SectionHeading>帮助</SectionHeading>
            <Card variant="outlined" sx={{ borderRadius: 3, mb: 2 }}>
              <List disablePadding>
                {help.map((row, i) => {
                  // Copied to a constant so that the check for a route still holds, for the type
                  // checker, inside the click callback.
                  const route = row.route;
                  const content = (
                    <>
                      <ListItemIcon sx={{ minWidth: 40, color: accentColor }}>
                        {row.icon}
                      </ListItemIcon>
                      <ListItemText
                        primary={row.title}
                        secondary={row.subtitle}
                        slotProps={{
                          primary: { sx: { fontSize: 15 } },
                          secondary: { sx: { color: appColors.inkMuted, fontSize: 12 } },
                        }}
                      />
                    </>
                  );
                  // A row with a route drops the list item's padding because the button inside
                  // brings its own; the plain row keeps it.
                  return (
                    <Fragment key={row.title}>
                      {i > 0 && <RowDivider />}
                      {route ? (
                        <ListItem disablePadding>
                          <ListItemButton onClick={() => this._open(route)}>
                            {content}
                          </ListItemButton>
                        </ListItem>
                      ) : (
                        <ListItem>{content}</ListItem>
                      )}
                    </Fragment>
                  );
                })}
              </List>
            </Card>
            <Typography
              sx={{ textAlign: 'center', color: appColors.accentText, fontSize: 12, py: 1 }}
            >
              ICP备案号：{BuildSettings.get().icp}
            </Typography>
          </Box>
        }
      />
    );
  }
}

/** A rule between two rows, drawn as part of the list (an `<hr>` is not a list item). */
function RowDivider(): ReactNode {
  // Hidden from assistive technology, so a screen reader does not announce the rule as an empty
  // entry.
  return (
    <Box
      component="li"
      aria-hidden="true"
      sx={{ mx: '15px', borderTop: '1px solid', borderColor: 'divider', listStyle: 'none' }}
    />
  );
}

/**
 * Marked up as `h2` for the document outline, while size and weight come from the styles given
 * here.
 */
function SectionHeading({ children }: { children: string }): ReactNode {
  return (
    <Typography
      component="h2"
      sx={{ color: appColors.accentText, fontWeight: 800, fontSize: 15, px: 0.5, pb: 1, pt: 0.5 }}
    >
      {children}
    </Typography>
  );
}

/** A segmented control 144 wide; a segment that is not selected is grey, the selected one in the accent colour. */
function SegmentedControl(props: {
  options: readonly string[];
  /**
   * Least width of one segment. The callers' values fill the 144 exactly: two units at 72, or
   * three options at 48.
   */
  minWidth: number;
  selected: number;
  label: string;
  onPick: (index: number | null) => void;
}): ReactNode {
  // Segments carry their index as value, and 0 is a valid one, so the test is `>= 0`; -1 becomes
  // null, which presses nothing. An exclusive group reports null when its pressed segment is
  // tapped. The handlers ignore that, and as the group shows just the `value` it is given, the
  // segment stays pressed.
  return (
    <ToggleButtonGroup
      exclusive
      size="small"
      aria-label={props.label}
      value={props.selected >= 0 ? props.selected : null}
      onChange={(_e, value: number | null) => props.onPick(value)}
      sx={{ width: 144, flexShrink: 0 }}
    >
      {props.options.map((option, i) => (
        <ToggleButton
          key={option}
          value={i}
          sx={{
            minWidth: props.minWidth,
            flex: 1,
            py: 0.25,
            px: 0,
            fontSize: 13,
            textTransform: 'none',
            color: '#FFFFFF',
            bgcolor: 'grey.600',
            borderColor: 'rgba(255,255,255,0.6)',
            '&:hover': { bgcolor: 'grey.700' },
            '&.Mui-selected, &.Mui-selected:hover': {
              bgcolor: appColors.accentFill,
              color: '#FFFFFF',
            },
          }}
        >
          {option}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}
