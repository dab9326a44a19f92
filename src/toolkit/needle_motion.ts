/**
 * How a gauge needle moves, kept apart from the chart so it can be checked
 * without a canvas. Pure.
 *
 * A new value starts a new motion from wherever the needle is at that
 * moment, with an ease-out: the needle leaves at its fastest and settles on
 * the value. Values that arrive faster than one motion lasts (a rate every
 * 150 ms, a motion of 1000 ms) therefore keep the needle close behind the
 * figure instead of restarting a slow start every time.
 */

export interface NeedleMotion {
  readonly from: number;
  readonly to: number;
  /** Clock time the motion began, in ms. */
  readonly startMs: number;
  readonly durationMs: number;
}

/** Cubic ease-out on 0 … 1: fast at first, slowing to a stop at 1. */
export function easeOutCubic(t: number): number {
  const u = 1 - Math.min(1, Math.max(0, t));
  return 1 - u * u * u;
}

/** The needle's value at `nowMs`. */
export function needleAt(m: NeedleMotion, nowMs: number): number {
  if (m.durationMs <= 0 || nowMs >= m.startMs + m.durationMs) return m.to;
  if (nowMs <= m.startMs) return m.from;
  return m.from + (m.to - m.from) * easeOutCubic((nowMs - m.startMs) / m.durationMs);
}

/** Whether the motion has reached its value at `nowMs`. */
export function isSettled(m: NeedleMotion, nowMs: number): boolean {
  return m.durationMs <= 0 || nowMs >= m.startMs + m.durationMs;
}

/**
 * The motion after a new value `to` at `nowMs`: from the needle's present
 * position over `durationMs`. The same value again keeps the motion under
 * way, so a steady figure settles exactly `durationMs` after it first came.
 */
export function retarget(
  m: NeedleMotion,
  to: number,
  nowMs: number,
  durationMs: number,
): NeedleMotion {
  if (m.to === to) return m;
  return { from: needleAt(m, nowMs), to, startMs: nowMs, durationMs };
}

/** The gauge's opening: the needle sweeps from the start of the scale to its first value. */
export function openingMotion(
  scaleStart: number,
  to: number,
  nowMs: number,
  durationMs: number,
): NeedleMotion {
  return { from: scaleStart, to, startMs: nowMs, durationMs };
}
