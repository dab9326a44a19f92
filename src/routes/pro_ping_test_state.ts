/**
 * The data and logic of the advanced ping page: the input, one series of
 * probes at a time, its statistics and verdict. `build` draws what is held
 * here with the pieces of `pro_ping_test_view.tsx`; everything else can be
 * driven without a DOM, with the probe passed in `ProPingTestPageDeps`.
 */
import { createElement, type ReactNode } from 'react';
import { toDisposable } from '../base/lifecycle.ts';
import { Global } from '../common/global.ts';
import {
  analysisLogText,
  analysisSummaryLines,
  analyzeDelays,
  delaysLogText,
  LOST_PROBE,
  NO_VERDICT,
  pingVerdict,
  probeLogLine,
  resultCardColumns,
  type PingAnalysis,
  type ResultColumn,
} from '../common/ping_stats.ts';
import { probeDelay, tcpPing, type TcpPingResult } from '../common/tcp_ping.ts';
import type { Color } from '../common/utils.ts';
import { unawaited } from '../platform/apm.ts';
import { Capabilities } from '../platform/capabilities.ts';
import { debugPrint } from '../platform/debug.ts';
import { BuildSettings } from '../platform/build_settings.ts';
import { showDialog } from '../toolkit/dialogs.ts';
import { TextEditingController } from '../toolkit/text_editing_controller.ts';
import { State, type BuildContext } from '../toolkit/widget.ts';
import type { ProPingTestPage } from './pro_ping_test.tsx';
import { parsePacketCount, PRO_PING_TIP_TEXT } from './pro_ping_test_format.ts';
import { PingTipDialog, proPingScreen, type ProPingControls } from './pro_ping_test_view.tsx';

/** One TCP probe of a host; `tcpPing` in the application, a fake in tests. */
export type TcpProbe = (host: string) => Promise<TcpPingResult | null>;

/** The page's collaborators; each one absent is the application's own. */
export interface ProPingTestPageDeps {
  /** One probe of the host; `tcpPing` when absent. */
  readonly probe?: TcpProbe;
}

/** Pause after every probe of a series. */
export const PROBE_PAUSE_MS = 800;

/**
 * A start while a series is running cancels that series: every series has an
 * id, and a series whose id is no longer the latest stops at its next await
 * without touching the page, so two series never write into one list. The
 * clear button cancels the running series the same way.
 */
export class _ProPingTestPageState extends State<ProPingTestPage> {
  _textController!: TextEditingController;
  showClearIcon = false;
  pingPacketsCount = 10;
  delays: number[] = [];
  averageDelay: number | undefined;
  jitter: number | undefined;
  packetLossRate: number | undefined;
  overallStatus = NO_VERDICT.status;
  overallStatusColor: Color = NO_VERDICT.color;
  /** Id of the latest series; older series stop at their next await. */
  private _runId = 0;
  /** The series started last (tests wait for it). */
  _currentRun: Promise<void> | undefined;
  private _probe: TcpProbe = tcpPing;

  private readonly _handleTextChange = (): void => {
    try {
      this.showClearIcon = this._textController.text !== '';
      if (this.mounted) this.setState();
    } catch {
      debugPrint('set showClearIcon state error');
    }
  };

  override initState(): void {
    this._probe = this.widget.deps.probe ?? tcpPing;
    this.pingPacketsCount = parsePacketCount(Global.pingPackets);
    this._textController = new TextEditingController(this.widget.host);
    // The field opens filled when a host is given, and then offers the clear button.
    this.showClearIcon = this._textController.text !== '';
    this._textController.addListener(this._handleTextChange);
    this.disposables.add(
      toDisposable(() => {
        this._runId++;
        this._textController.removeListener(this._handleTextChange);
        this._textController.clear();
        this._textController.dispose();
      }),
    );
    if (this.widget.host !== '') this._currentRun = this._start();
  }

  private _start(): Promise<void> {
    const run = this.startTestPing();
    unawaited(run);
    return run;
  }

  private _isCurrent(run: number): boolean {
    return this.mounted && run === this._runId;
  }

  private _resetResults(): void {
    this.delays = [];
    this.averageDelay = undefined;
    this.jitter = undefined;
    this.packetLossRate = undefined;
    this.overallStatus = NO_VERDICT.status;
    this.overallStatusColor = NO_VERDICT.color;
  }

  /** One complete series against the host in the field, as typed. */
  async startTestPing(): Promise<void> {
    const run = ++this._runId;
    this.setState(() => this._resetResults());
    try {
      const host = this._textController.text;
      const count = this.pingPacketsCount;
      await this.pingHostTcp(host, count);
      if (!this._isCurrent(run)) return;
      debugPrint('delays: ' + delaysLogText(this.delays));
      const results = this.analyzeResults(this.delays);
      debugPrint('results: ' + analysisLogText(results));
      analysisSummaryLines(results).forEach((l) => debugPrint(l));
      this.setState(() => {
        this.averageDelay = results.averageDelay ?? undefined;
        this.jitter = results.jitter;
        this.packetLossRate = results.packetLossRate;
      });
    } catch (e) {
      debugPrint('pro ping test 发生错误: ' + String(e));
    }
    if (this._isCurrent(run)) this.setState();
  }

  /**
   * The probe loop of the series started last: `count` probes in sequence,
   * each followed by the pause. A lost probe or an error is an entry of -1.
   */
  async pingHostTcp(host: string, count: number): Promise<void> {
    const run = this._runId;
    for (let i = 0; i < count; i++) {
      let recorded = false;
      try {
        const result = await this._probe(host);
        if (!this._isCurrent(run)) return;
        const entry = probeDelay(result);
        this.setState(() => this.delays.push(entry));
        recorded = true;
        if (result !== null) debugPrint(probeLogLine(result));
        await this._pause(PROBE_PAUSE_MS);
        if (!this._isCurrent(run)) return;
      } catch {
        if (!this._isCurrent(run)) return;
        // One entry per probe, even when the failure came after it was recorded.
        if (!recorded) this.setState(() => this.delays.push(LOST_PROBE));
      }
    }
  }

  /** The statistics of a series and, as a side effect, its verdict. */
  analyzeResults(delays: readonly number[]): PingAnalysis {
    const results = analyzeDelays(delays);
    const verdict = pingVerdict(results.averageDelay, results.jitter, results.packetLossRate);
    this.setState(() => {
      this.overallStatus = verdict.status;
      this.overallStatusColor = verdict.color;
    });
    return results;
  }

  /** A wait that ends early, without error, when the page is closed. */
  private _pause(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const owned = this.disposables.add(
        toDisposable(() => {
          clearTimeout(timer);
          resolve();
        }),
      );
      if (!this.disposables.isDisposed)
        timer = setTimeout(() => this.disposables.delete(owned), ms);
    });
  }

  /** The repeat button: a series when the field holds a host. */
  _onRepeat(): void {
    if (this._textController.text === '') {
      debugPrint('host is empty, pls enter one');
      return;
    }
    this._currentRun = this._start();
  }

  /** The clear button: an empty field and no results, as before the first series. */
  _onClear(): void {
    this._runId++;
    this._textController.clear();
    this.setState(() => this._resetResults());
  }

  _onShortcut(host: string): void {
    this._textController.text = host;
  }

  _showTip(): Promise<unknown> {
    const navigator = this.context.navigator;
    return showDialog(this.context, {
      label: '小贴士',
      builder: () =>
        createElement(PingTipDialog, { text: PRO_PING_TIP_TEXT, onClose: () => navigator.pop() }),
    });
  }

  /** The four statistics as the result card shows them. */
  _resultColumns(): ResultColumn[] {
    return resultCardColumns({
      averageDelay: this.averageDelay,
      jitter: this.jitter,
      // A browser sees no lost packets: a failed request is not one, so loss stays the placeholder.
      packetLossRate: Capabilities.get().packetLoss ? this.packetLossRate : undefined,
      done: this.delays.length,
      configured: Global.pingPackets,
    });
  }

  private readonly _controls: ProPingControls = {
    back: () => this.context.navigator.pop(),
    repeat: () => this._onRepeat(),
    hostChanged: (text) => (this._textController.text = text),
    clear: () => this._onClear(),
    shortcut: (host) => this._onShortcut(host),
    tip: () => void this._showTip(),
  };

  build(_context: BuildContext): ReactNode {
    return proPingScreen(
      {
        host: this._textController.text,
        showClearIcon: this.showClearIcon,
        httpTiming: Capabilities.get().latencyProbe === 'httpRoundTrip',
        overallStatus: this.overallStatus,
        overallStatusColor: this.overallStatusColor,
        columns: this._resultColumns(),
        delays: this.delays,
        adSlot: Global.getShowAd() === true ? BuildSettings.get().adBannerSlot : undefined,
      },
      this._controls,
    );
  }
}
