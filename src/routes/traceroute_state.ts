/**
 * The data and logic of the traceroute page: the input, one run at a time
 * (the name lookup, the trace's events, the batch location of its hops) and
 * its stop. `build` draws what is held here with the pieces of
 * `traceroute_view.tsx`; everything else can be driven without a DOM, with
 * the collaborators passed in `TraceRoutePageDeps`.
 */
import { createElement, type ReactNode } from 'react';
import type { BroadcastStream, StreamSubscription } from '../base/stream.ts';
import { Global } from '../common/global.ts';
import { IpTool } from '../common/iptool.ts';
import { TestingState } from '../common/testing_state.ts';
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
import { TextEditingController } from '../toolkit/text_editing_controller.ts';
import { State, type BuildContext } from '../toolkit/widget.ts';
import type { TraceRoutePage } from './traceroute.tsx';
import {
  HOP_TABLE_HEADER,
  ipCellText,
  isInternalAddress,
  isIpv4Text,
  locatedCellText,
  locationPlaceholder,
  runEndNote,
  TRACE_TTL,
  UNRESOLVED_NOTE,
  type TraceEnd,
} from './traceroute_format.ts';
import {
  TracerouteHelpDialog,
  tracerouteScreen,
  type TracerouteControls,
} from './traceroute_view.tsx';

/** The page's collaborators; each one absent is the application's own. */
export interface TraceRoutePageDeps {
  /** Makes the page's one traceroute client, in `initState`. */
  readonly traceroute?: () => Pick<TracerouteClient, 'trace' | 'stopTrace'>;
  /** The DNS lookup of a typed name, all address families. */
  readonly lookupHost?: (
    host: string,
  ) => Promise<ReadonlyArray<{ readonly address: string; readonly type: InternetAddressType }>>;
  /** The IP information service that locates the hops. */
  readonly ipTool?: () => Pick<IpTool, 'getIpsInfo' | 'formatIspName'>;
}

/** The hop list's destination when this device's own address is not known yet. */
const UNKNOWN_OWN_ADDRESS = '0.0.0.0';

const defaultLookup: NonNullable<TraceRoutePageDeps['lookupHost']> = async (host) =>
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

export class _TraceRoutePageState extends State<TraceRoutePage> {
  _textController!: TextEditingController;
  showClearIcon = false;
  traceroute!: Pick<TracerouteClient, 'trace' | 'stopTrace'>;
  _testingState: TestingState = TestingState.NONE;
  readonly _tableHeader: readonly string[] = HOP_TABLE_HEADER;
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
    this.traceroute = this.widget.deps.traceroute?.() ?? new TracerouteClient();
    this.initTableData();
  }

  override dispose(): void {
    this._textController.clear();
    this._textController.removeListener(this._handleTextChange);
    this._textController.dispose();
    super.dispose();
  }

  private get _ipTool(): Pick<IpTool, 'getIpsInfo' | 'formatIspName'> {
    return this.widget.deps.ipTool?.() ?? IpTool.instance;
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
      const addresses = await (this.widget.deps.lookupHost ?? defaultLookup)(host);
      return addresses.find((a) => a.type === 'IPv4')?.address ?? '';
    } catch {
      return '';
    }
  }

  isIpv4(text: string): boolean {
    return isIpv4Text(text);
  }

  /** Internal by the parsed address: private, loopback, link-local, shared and unique-local networks. */
  isInternalIp(text: string): boolean {
    return isInternalAddress(text);
  }

  locationName(text: string): string {
    return locationPlaceholder(text);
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
        this._guarded(() =>
          this.updateCell(row, 2, locatedCellText(info.regionName, info.city, name)),
        );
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
    const note = runEndNote(end, located);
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
      builder: () => createElement(TracerouteHelpDialog, { onClose: () => navigator.pop() }),
    });
  }

  private readonly _controls: TracerouteControls = {
    back: () => void this._onBackPressed(),
    help: () => void this._showHelp(),
    hostChanged: (text) => (this._textController.text = text),
    clear: () => this._onClearPressed(),
    action: () => this._onActionPressed(),
    shortcut: (host) => this._onShortcutPressed(host),
  };

  build(_context: BuildContext): ReactNode {
    return tracerouteScreen(
      {
        host: this._textController.text,
        showClearIcon: this.showClearIcon,
        testing: this._testingState === TestingState.TESTING,
        fromNode: this.fromNode,
        header: this._tableData[0] ?? this._tableHeader,
        rows: this._tableData.slice(1),
        endNote: this._endNote,
        adSlot: Global.getShowAd() === true ? BuildSettings.get().adBannerSlot : undefined,
      },
      this._controls,
    );
  }
}
