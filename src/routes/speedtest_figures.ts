import { ChangeNotifier } from '../toolkit/listenable.ts';

/**
 * The figures of one throughput phase as the speed test page draws them:
 * the latest rate in the page's unit, the samples of its live chart and
 * whether the phase ended without a rate. What is stored comes from the
 * run's result, not from here. The pieces that show them listen, so a
 * report draws them again and nothing else.
 */
export class PhaseFigures extends ChangeNotifier {
  private _current = 0;
  private _peak = 0;
  private _points: number[] = [];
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

  /** The phase ended without a rate: its figure shows as "--". */
  get failed(): boolean {
    return this._failed;
  }

  /** One progress report, `value` in the page's unit. */
  report(value: number): void {
    this._current = value;
    if (value > this._peak) this._peak = value;
    this._points.push(value);
    this.notifyListeners();
  }

  /** The phase's own result, `value` in the page's unit; `failed` when it measured nothing (0 bit/s). */
  finish(value: number, failed: boolean): void {
    this._current = value;
    this._failed = failed;
    this.notifyListeners();
  }

  /** Back to no figures, for a new run. */
  reset(): void {
    this._current = 0;
    this._peak = 0;
    this._points = [];
    this._failed = false;
    this.notifyListeners();
  }
}
