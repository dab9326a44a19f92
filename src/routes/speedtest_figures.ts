import { ChangeNotifier } from '../toolkit/listenable.ts';

/**
 * The figures of one throughput phase as the speed test page shows them:
 * the latest rate in the page's unit, the samples of its live chart (kept
 * in whole bit/s as well, so the stored samples are exact) and the phase's
 * own result. The pieces that show them listen, so a report draws them
 * again and nothing else.
 */
export class PhaseFigures extends ChangeNotifier {
  private _current = 0;
  private _peak = 0;
  private _points: number[] = [];
  private _pointsBps: number[] = [];
  private _bps: number | undefined = undefined;
  private _failed = false;

  /** The rate shown, in the page's unit: the latest report, then the phase's result. */
  get current(): number {
    return this._current;
  }

  /** The live chart's samples in the page's unit, one per report. */
  get points(): readonly number[] {
    return this._points;
  }

  /** The highest rate of the phase so far, in the page's unit (0 before the first report). */
  get peak(): number {
    return this._peak;
  }

  /** The same samples in whole bit/s. */
  get pointsBps(): readonly number[] {
    return this._pointsBps;
  }

  /** The phase's own result in whole bit/s once it returned (0: every transfer failed, or no data). */
  get bps(): number | undefined {
    return this._bps;
  }

  /** The phase ended without a rate: its figure shows as "--". */
  get failed(): boolean {
    return this._failed;
  }

  /** One progress report: `value` in the page's unit, `bps` the same rate in whole bit/s. */
  report(value: number, bps: number): void {
    this._current = value;
    if (value > this._peak) this._peak = value;
    this._points.push(value);
    this._pointsBps.push(bps);
    this.notifyListeners();
  }

  /** The phase's own result, `bps` in whole bit/s and `value` in the page's unit. */
  finish(bps: number, value: number): void {
    this._bps = bps;
    this._current = value;
    this._failed = bps === 0;
    this.notifyListeners();
  }

  /** Back to no figures, for a new run. */
  reset(): void {
    this._current = 0;
    this._peak = 0;
    this._points = [];
    this._pointsBps = [];
    this._bps = undefined;
    this._failed = false;
    this.notifyListeners();
  }
}
