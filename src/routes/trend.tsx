/*
 * Draws the stored speed tests as a chart of download, upload and latency over time, and exports
 * them as CSV or JSON. The page's state reads rows newest first through a replaceable reader,
 * turns them into points with trendSeries, and build() draws from the state's fields and the
 * global speed unit. Loads are numbered, and an answer counts only while the page is mounted and
 * no later load has begun. An export runs apart from this: it takes no account of the chosen
 * range, gets an address from the host and passes it to the download function.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import type { ReactNode } from 'react';
import { Global } from '../common/global.ts';
import { speedUnitLabel } from '../common/speed_unit.ts';
import { SQLHelper } from '../common/sql_helper.ts';
import {
  ratesInUnit,
  TREND_COLUMNS,
  TREND_RECENT,
  trendSeries,
  type TrendPoint,
} from '../common/trend_series.ts';
import { AppColors } from '../common/utils.ts';
import { unawaited } from '../platform/apm.ts';
import { debugPrint } from '../platform/debug.ts';
import { PlatformException } from '../platform/platform_exception.ts';
import type { SqlRow } from '../platform/protocol/sqlite_protocol.ts';
import {
  prepareResultExport,
  startDownload,
  type ExportFormat,
} from '../platform/result_export.ts';
import { TimeLineChart } from '../toolkit/charts_lazy.tsx';
import { Scaffold, TitleBar } from '../toolkit/scaffold.tsx';
import { accentColor, argbToCss, argbToTextCss, appColors } from '../toolkit/theme.ts';
import { State, StatefulWidget, type BuildContext } from '../toolkit/widget.ts';

/** Which results the chart draws. */
export type TrendRange = 'recent' | 'all';

/** Reads the rows the chart needs, newest first: the newest `limit`, or all when absent. */
export type TrendRowReader = (limit: number | undefined) => Promise<SqlRow[]>;

/** The page's collaborators; each one absent is the application's own. */
export interface TrendPageDeps {
  /** Reads the stored results the chart draws; the results database when absent. */
  readonly readRows?: TrendRowReader;
  /** Asks the host for the one-time download address of an export in a format. */
  readonly prepareExport?: typeof prepareResultExport;
  /** Starts the browser's download of the export's address under its file name. */
  readonly download?: (path: string, fileName: string) => void;
}

/**
 * The legend and the chart's series both use these three constants, so a colour changed here stays
 * the same in both.
 */
const DOWNLOAD_COLOR = argbToCss(AppColors.red);
const UPLOAD_COLOR = argbToCss(AppColors.green);
const LATENCY_COLOR = accentColor;

/**
 * Rows with both speeds at 0 are left out in the query, so they do not use up the limit. Newest
 * first matters together with the limit: of 250 matching rows, a limit of 200 leaves out the 50
 * oldest. The id settles the order of rows with the same createdAt, so the cut falls at a definite
 * place.
 */
async function readTrendRows(limit: number | undefined): Promise<SqlRow[]> {
  const db = await SQLHelper.instance.db();
  return db.query('records', {
    columns: [...TREND_COLUMNS],
    where: 'downloadSpeed > 0 OR uploadSpeed > 0',
    orderBy: 'createdAt DESC, id DESC',
    limit,
  });
}

/** Why the results could not be read, as the page says it. */
export function loadErrorText(e: unknown): string {
  // A database written with a newer schema gets its own sentence, because reading it again would
  // not help the user. The exception's message stays in brackets to show which versions are meant.
  if (e instanceof PlatformException && e.code === 'sqlite_version') {
    return '测速记录由更新版本的应用保存，本应用无法读取；数据库未作任何改动 (' + e.message + ')';
  }
  // A rejected promise can carry a value that is no Error, so anything else is turned into text.
  return '无法读取测速记录: ' + (e instanceof Error ? e.message : String(e));
}

/** Download, upload and latency of the stored results over time, and their export. */
export class TrendPage extends StatefulWidget {
  constructor(readonly deps: TrendPageDeps = {}) {
    super();
  }

  /**
   * The state takes the collaborators once, when it is created, and keeps them in readonly fields.
   */
  createState(): _TrendPageState {
    return new _TrendPageState(this.deps);
  }
}

/**
 * Holds what the page shows. loading, loadError and points together decide which view _chart
 * picks, so load() changes them in one setState and no build sees a half-changed mix.
 */
export class _TrendPageState extends State<TrendPage> {
  range: TrendRange = 'recent';
  /**
   * In time order, oldest first, unlike the rows they are made from. They stay in place during a
   * reload.
   */
  points: TrendPoint[] = [];
  /**
   * Starts true, so that a page still without points says it is reading and not that nothing is
   * stored.
   */
  loading = true;
  /** Why the results could not be read; empty when they could. */
  loadError = '';
  exportMenuOpen = false;
  /** The line under the chart about the last export: started, or why it failed. */
  exportStatus = '';
  /**
   * The button the export menu is placed against. It stays set after the menu closes.
   */
  private _anchor: HTMLElement | null = null;
  /** Counts loads, so an answer overtaken by a later one is dropped. */
  private _loads = 0;
  private readonly _readRows: TrendRowReader;
  private readonly _prepareExport: typeof prepareResultExport;
  private readonly _download: (path: string, fileName: string) => void;

  constructor(deps: TrendPageDeps = {}) {
    super();
    // Each collaborator falls back on its own, so a caller can replace the reader alone and keep
    // the real export.
    this._readRows = deps.readRows ?? readTrendRows;
    this._prepareExport = deps.prepareExport ?? prepareResultExport;
    this._download = deps.download ?? ((path, name) => startDownload(path, name));
  }

  override initState(): void {
    super.initState();
    // initState cannot wait for the read. A failed read is caught inside load() and shown as
    // loadError, so the promise is left to run.
    unawaited(this.load());
  }

  /** Reads the results of the chosen range and redraws. */
  async load(): Promise<void> {
    // The number is taken before the first await. If load 1 is still reading when a range change
    // starts load 2, the counter stands at 2, and the answer of load 1 finds 1 !== 2 and is
    // dropped.
    const load = ++this._loads;
    // The old points are kept here, so the chart stays on screen while the new range is read. An
    // earlier error is cleared at once.
    this.setState(() => {
      this.loading = true;
      this.loadError = '';
    });
    let rows: SqlRow[];
    try {
      // The range is read at the time of the call, so a caller sets it before calling load().
      // Undefined asks for every matching row.
      rows = await this._readRows(this.range === 'recent' ? TREND_RECENT : undefined);
    } catch (e) {
      debugPrint('failed to read the trend: ' + String(e));
      // A late failure is dropped like a late answer; otherwise it would replace the newer load's
      // chart with an error.
      if (!this.mounted || load !== this._loads) return;
      this.setState(() => {
        this.loading = false;
        // Without this, the count under the chart would still give the number from the previous
        // range beside the error.
        this.points = [];
        this.loadError = loadErrorText(e);
      });
      return;
    }
    // Returning leaves loading as it is: when a later load is running, the flag belongs to that
    // one, which clears it at its own end.
    if (!this.mounted || load !== this._loads) return;
    this.setState(() => {
      this.loading = false;
      // trendSeries sorts by time and can leave rows out, so there may be fewer points than rows.
      // The count on the page is that of the points.
      this.points = trendSeries(rows);
    });
  }

  _onRange(range: TrendRange | null): void {
    // The exclusive toggle group sends null when the chosen button is pressed again. Ignoring it
    // keeps one range chosen and saves a read.
    if (range === null || range === this.range) return;
    // Must come before load(), which picks its limit from this.range.
    this.setState(() => (this.range = range));
    unawaited(this.load());
  }

  _openExportMenu(anchor: HTMLElement | null): void {
    // Set before setState, so the rebuild that opens the menu already has the element to place it
    // against.
    this._anchor = anchor;
    this.setState(() => (this.exportMenuOpen = true));
  }

  _closeExportMenu(): void {
    this.setState(() => (this.exportMenuOpen = false));
  }

  /** "导出": every stored result as a file in the downloads folder. */
  async exportAs(format: ExportFormat): Promise<void> {
    // The menu closes and the status changes before the request, so a slow host still gives an
    // immediate response, and the text of an earlier export is gone.
    this.setState(() => {
      this.exportMenuOpen = false;
      this.exportStatus = '正在准备导出…';
    });
    try {
      const { path, fileName } = await this._prepareExport(format);
      // If the page was closed while the host prepared the file, no download starts.
      if (!this.mounted) return;
      // Comes before the success text and inside the try, so an exception from starting the
      // download is shown as a failure.
      this._download(path, fileName);
      this.setState(() => (this.exportStatus = `已开始导出 ${fileName}，文件将保存到下载文件夹`));
    } catch (e) {
      debugPrint('failed to export results: ' + String(e));
      if (!this.mounted) return;
      this.setState(
        () => (this.exportStatus = '导出失败: ' + (e instanceof Error ? e.message : String(e))),
      );
    }
  }

  /**
   * The order of the checks matters. Loading without points shows the reading text, while loading
   * with points falls through and redraws the old ones. An error comes before the empty case,
   * because a failed load also leaves no points and would otherwise read as nothing stored.
   */
  private _chart(): ReactNode {
    const p = this.points;
    if (this.loading && p.length === 0)
      return (
        <Typography sx={{ p: 3, textAlign: 'center', color: 'text.secondary' }}>
          正在读取…
        </Typography>
      );
    if (this.loadError !== '')
      return (
        <Typography
          sx={{ p: 3, textAlign: 'center', color: argbToTextCss(AppColors.red) }}
          data-testid="trend-error"
        >
          {this.loadError}
        </Typography>
      );
    if (p.length === 0)
      return (
        <Typography
          sx={{ p: 3, textAlign: 'center', color: 'text.secondary' }}
          data-testid="trend-empty"
        >
          暂无测速记录
        </Typography>
      );
    // The series' axis numbers pick from axisNames: 0 is the speed unit, 1 is milliseconds. The
    // values line up with times by index, so a point without latency keeps its place as null.
    const unit = speedUnitLabel(Global.speedUnit);
    return (
      <Box data-testid="trend-chart" data-points={p.length}>
        <TimeLineChart
          label={`速度和延迟趋势：${p.length} 次测速`}
          times={p.map((x) => x.time)}
          axisNames={[unit, 'ms']}
          height={280}
          series={[
            {
              name: '下载',
              values: ratesInUnit(p, Global.speedUnit, (x) => x.download),
              color: DOWNLOAD_COLOR,
              axis: 0,
            },
            {
              name: '上传',
              values: ratesInUnit(p, Global.speedUnit, (x) => x.upload),
              color: UPLOAD_COLOR,
              axis: 0,
            },
            { name: '延迟', values: p.map((x) => x.latency), color: LATENCY_COLOR, axis: 1 },
          ]}
        />
      </Box>
    );
  }

  /**
   * The unit is looked up at each build, so the legend and the converted speeds follow a changed
   * setting at the next redraw. The points themselves stay in bits per second.
   */
  build(_context: BuildContext): ReactNode {
    const unit = speedUnitLabel(Global.speedUnit);
    const legend = [
      ['下载 (' + unit + ')', DOWNLOAD_COLOR],
      ['上传 (' + unit + ')', UPLOAD_COLOR],
      ['延迟 (ms)', LATENCY_COLOR],
    ] as const;
    return (
      <Scaffold
        backgroundColor={appColors.pageGrey}
        appBar={
          <TitleBar
            title="趋势"
            onBack={() => this.context.navigator.pop()}
            actions={
              <>
                <Button
                  color="inherit"
                  startIcon={<FileDownloadIcon />}
                  onClick={(e) => this._openExportMenu(e.currentTarget)}
                  aria-haspopup="menu"
                >
                  导出
                </Button>
                <Menu
                  anchorEl={this._anchor}
                  open={this.exportMenuOpen}
                  onClose={() => this._closeExportMenu()}
                >
                  <MenuItem onClick={() => void this.exportAs('csv')}>导出为 CSV</MenuItem>
                  <MenuItem onClick={() => void this.exportAs('json')}>导出为 JSON</MenuItem>
                </Menu>
              </>
            }
          />
        }
        body={
          <Box
            sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}
            data-testid="trend-page"
          >
            <ToggleButtonGroup
              exclusive
              size="small"
              aria-label="范围"
              value={this.range}
              onChange={(_e, v: TrendRange | null) => this._onRange(v)}
              // MUI's grey for the unselected one is 4.48:1 on this page's grey: one step darker.
              sx={{ alignSelf: 'center', '& .MuiToggleButton-root': { color: appColors.inkSoft } }}
            >
              <ToggleButton value="recent" sx={{ px: 2 }}>
                最近 {TREND_RECENT} 次
              </ToggleButton>
              <ToggleButton value="all" sx={{ px: 2 }}>
                全部
              </ToggleButton>
            </ToggleButtonGroup>
            <Box sx={{ bgcolor: appColors.surface, borderRadius: 3, p: 1 }}>
              <Box
                sx={{
                  display: 'flex',
                  justifyContent: 'center',
                  gap: 2,
                  fontSize: 12,
                  color: 'text.secondary',
                }}
                data-testid="trend-legend"
              >
                {legend.map(([label, color]) => (
                  <Box
                    key={label}
                    component="span"
                    sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5 }}
                  >
                    <Box
                      component="span"
                      sx={{ width: 14, height: 3, bgcolor: color, borderRadius: 1 }}
                    />
                    {label}
                  </Box>
                ))}
              </Box>
              {this._chart()}
            </Box>
            <Typography
              sx={{ fontSize: 12, color: 'text.secondary', textAlign: 'center' }}
              data-testid="trend-count"
            >
              {this.loading ? '' : `共 ${this.points.length} 次测速`}
            </Typography>
            {this.exportStatus !== '' && (
              <Typography sx={{ fontSize: 13, textAlign: 'center' }} data-testid="export-status">
                {this.exportStatus}
              </Typography>
            )}
          </Box>
        }
      />
    );
  }
}
