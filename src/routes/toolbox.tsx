import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import CellTowerIcon from '@mui/icons-material/CellTower';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import RepeatIcon from '@mui/icons-material/Repeat';
import RouteIcon from '@mui/icons-material/Route';
import SettingsInputAntennaIcon from '@mui/icons-material/SettingsInputAntenna';
import SyncAltIcon from '@mui/icons-material/SyncAlt';
import { Fragment, type ComponentType, type ReactNode } from 'react';
import { debugPrint } from '../platform/debug.ts';
import { isGranted, Permission } from '../platform/permission.ts';
import { pageRoute } from '../toolkit/navigator.ts';
import { Scaffold, TitleBar } from '../toolkit/scaffold.tsx';
import { accentColor, appColors } from '../toolkit/theme.ts';
import { State, StatefulWidget, type BuildContext } from '../toolkit/widget.ts';
import { IpQueryPage } from './ip_query.tsx';
import { NetworkDiagnosisPage } from './network_diagnosis.tsx';
import { PingTestPage } from './ping_test.tsx';
import { ProPingTestPage } from './pro_ping_test.tsx';
import { TraceRoutePage } from './traceroute.tsx';
import { WifiSignalPage } from './wifi_signal.tsx';

/** The six tools of the toolbox. */
export type ToolboxTool =
  'pingTest' | 'proPing' | 'wifiSignal' | 'networkDiagnosis' | 'traceroute' | 'ipQuery';

interface ToolTile {
  readonly tool: ToolboxTool;
  readonly label: string;
  readonly icon: ComponentType<{ sx?: object }>;
}

/** The groups of tiles, in the order of the page. */
export const TOOLBOX_GROUPS: readonly {
  readonly caption: string;
  readonly tiles: readonly ToolTile[];
}[] = [
  {
    caption: '延迟测试',
    tiles: [
      { tool: 'pingTest', label: 'Ping 测试', icon: SyncAltIcon },
      { tool: 'proPing', label: '高级 Ping', icon: RepeatIcon },
    ],
  },
  {
    caption: 'Wi-Fi 测试',
    tiles: [
      { tool: 'wifiSignal', label: '信号强度', icon: CellTowerIcon },
      { tool: 'networkDiagnosis', label: '网络检测', icon: SettingsInputAntennaIcon },
    ],
  },
  {
    caption: '实用工具',
    tiles: [
      { tool: 'traceroute', label: '路由追踪', icon: RouteIcon },
      { tool: 'ipQuery', label: 'iP查询', icon: MyLocationIcon },
    ],
  },
];

/** The tools that are opened only after the location permission step. */
const NEEDS_LOCATION: ReadonlySet<ToolboxTool> = new Set<ToolboxTool>([
  'networkDiagnosis',
  'ipQuery',
]);

/** Each tool's page and the name its route is shown under. */
const TOOL_PAGES: Readonly<
  Record<ToolboxTool, { readonly name: string; readonly page: () => StatefulWidget }>
> = {
  pingTest: { name: 'ping_test', page: () => new PingTestPage() },
  proPing: { name: 'pro_ping_test', page: () => new ProPingTestPage('') },
  wifiSignal: { name: 'wifi_signal', page: () => new WifiSignalPage() },
  networkDiagnosis: { name: 'network_diagnosis', page: () => new NetworkDiagnosisPage(true) },
  traceroute: { name: 'traceroute', page: () => new TraceRoutePage('') },
  ipQuery: { name: 'ip_query', page: () => new IpQueryPage() },
};

/** The page's collaborators; each one absent is the application's own. */
export interface ToolboxPageDeps {
  /** The location permission asked before two of the tools; tests give one with a fake browser. */
  readonly permission?: Permission;
}

/** The tools tab: six tiles in three groups, each opening one network tool over the home shell. */
export class ToolboxPage extends StatefulWidget {
  constructor(readonly deps: ToolboxPageDeps = {}) {
    super();
  }

  createState(): _ToolboxPageState {
    return new _ToolboxPageState();
  }
}

export class _ToolboxPageState extends State<ToolboxPage> {
  /** A tap on a tile while a permission step is open is ignored (one prompt, one page). */
  private _permissionStepOpen = false;

  /**
   * Opens a tool over the home shell; the diagnosis and IP query tools after
   * the location permission step, whatever its answer. Resolves once the
   * page has been opened (or the tap was ignored).
   */
  async _openTool(tool: ToolboxTool): Promise<void> {
    if (NEEDS_LOCATION.has(tool)) {
      if (this._permissionStepOpen) return;
      this._permissionStepOpen = true;
      try {
        await this._locationPermissionStep();
      } finally {
        this._permissionStepOpen = false;
      }
      // The user may have left the tab while the prompt was open.
      if (!this.mounted) return;
    }
    const { name, page } = TOOL_PAGES[tool];
    void this.context.navigator.push(pageRoute(page, name));
  }

  /** Reads the permission and asks for it when it is not granted; a refusal does not block the tool. */
  async _locationPermissionStep(): Promise<void> {
    const permission = this.widget.deps.permission ?? Permission.locationWhenInUse;
    const status = await permission.status;
    debugPrint(`Permission ${permission.name} status: PermissionStatus.${status}`);
    if (isGranted(status)) return;
    const answer = await permission.request();
    debugPrint(isGranted(answer) ? 'Permission granted' : 'Permission not granted');
  }

  _buildTile(tile: ToolTile): ReactNode {
    const Icon = tile.icon;
    return (
      <ButtonBase
        key={tile.tool}
        onClick={() => void this._openTool(tile.tool)}
        data-tool={tile.tool}
        sx={{
          width: '35cqw',
          aspectRatio: '1 / 1',
          borderRadius: '16px',
          bgcolor: appColors.tile,
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
        }}
      >
        <Icon sx={{ fontSize: 56, color: accentColor }} />
        <Typography component="span" sx={{ fontSize: 15, color: appColors.ink333 }}>
          {tile.label}
        </Typography>
      </ButtonBase>
    );
  }

  build(_context: BuildContext): ReactNode {
    return (
      <Scaffold
        appBar={<TitleBar title="工具箱" />}
        body={
          // The container is as wide as the screen, so a tile can be sized as a share of the screen width.
          <Box sx={{ containerType: 'inline-size' }}>
            <Box sx={{ px: 2, py: 1.5 }}>
              {TOOLBOX_GROUPS.map((group, i) => (
                <Fragment key={group.caption}>
                  {i > 0 && <Divider sx={{ my: 1.5 }} />}
                  <Box
                    component="fieldset"
                    sx={{
                      m: 0,
                      px: 1,
                      pt: 1,
                      pb: 2,
                      border: `1px solid ${accentColor}`,
                      borderRadius: '8px',
                      display: 'flex',
                      justifyContent: 'space-evenly',
                    }}
                  >
                    <Box
                      component="legend"
                      sx={{
                        px: 0.75,
                        ml: 1,
                        color: appColors.accentText,
                        fontWeight: 800,
                        fontSize: 15,
                      }}
                    >
                      {group.caption}
                    </Box>
                    {group.tiles.map((t) => this._buildTile(t))}
                  </Box>
                </Fragment>
              ))}
            </Box>
          </Box>
        }
      />
    );
  }
}
