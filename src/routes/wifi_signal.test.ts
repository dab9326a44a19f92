/*
 * Drives the Wi-Fi signal page on fake timers with a scripted source of readings, and checks its
 * counter, texts, gauge and chart. Advancing the clock fires the page's ticks and also lets
 * promise callbacks run, so a reading has arrived by the time a test looks. Instead of a DOM, most
 * checks walk the tree that build() returns and read the props given to the gauge and the chart.
 * Global settings and debug lines are reset before each test, and the opened page is unmounted
 * while the fake timers are still installed. The last group runs with a browser's capabilities,
 * where no polling starts.
 */
import { isValidElement, type ReactElement, type ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountState } from '../../test/widget_harness.ts';
import { Global } from '../common/global.ts';
import { Capabilities } from '../platform/capabilities.ts';
import { clearRecentDebugLines, recentDebugLines } from '../platform/debug.ts';
import type { LineChartProps, RadialGaugeProps } from '../toolkit/charts.tsx';
import { LineChart, RadialGauge } from '../toolkit/charts_lazy.tsx';
import { WEB_CAPABILITIES } from '../platform/web/web_host.ts';
import {
  NO_SIGNAL_NOTE,
  WifiSignalPage,
  type WifiSignalSource,
  type _WifiSignalPageState,
} from './wifi_signal.tsx';

/** Elements of `type` anywhere in a drawn tree (props and children, not expanded components). */
function findElements<P>(node: ReactNode, type: unknown): P[] {
  const out: P[] = [];
  // Goes through the values of all props, not just children, because a page can pass elements in
  // props such as a body or an app bar. Plain objects that are not elements are not searched.
  const visit = (n: unknown): void => {
    if (Array.isArray(n)) return n.forEach(visit);
    if (!isValidElement(n)) return;
    const el = n as ReactElement<Record<string, unknown>>;
    if (el.type === type) out.push(el.props as P);
    Object.values(el.props).forEach(visit);
  };
  visit(node);
  return out;
}

/** A signal source answering from a script: a number, null, an Error to throw, or a promise. */
function scripted(
  answers: () => number | null | Error | Promise<number | null>,
): WifiSignalSource & { calls: number } {
  // The method counts on the same object that is returned, so a test reads the current number from
  // source.calls.
  const source = {
    calls: 0,
    getWifiSignalStrength: async (): Promise<number | null> => {
      // Counted before the answer is made, so failed and still pending readings count as well.
      source.calls++;
      const a = answers();
      // Inside an async function the throw becomes a rejected promise, which is how the page meets
      // a failed reading.
      if (a instanceof Error) throw a;
      return a;
    },
  };
  return source;
}

/**
 * Builds the tree anew at each call, so the props reflect the state at that moment.
 */
function gauge(state: _WifiSignalPageState): RadialGaugeProps | undefined {
  return findElements<RadialGaugeProps>(state.build(state.context), RadialGauge)[0];
}
function chart(state: _WifiSignalPageState): LineChartProps {
  return findElements<LineChartProps>(state.build(state.context), LineChart)[0]!;
}

// build() reads the show-ads flag; a closed preferences store reads as "no ads" here.
const showAd = vi.spyOn(Global, 'getShowAd').mockReturnValue(false);
afterAll(() => showAd.mockRestore());

let unmount: (() => void) | undefined;
beforeEach(() => {
  // Must run before a page is opened, so that the page's timer is a fake one that the tests can
  // count and advance.
  vi.useFakeTimers();
  Global.resetForLaunch();
  clearRecentDebugLines();
});
afterEach(() => {
  // Runs before the real timers return, so the page cancels its timer with the same fake functions
  // that created it. The call is optional because a test may have closed its page already.
  unmount?.();
  unmount = undefined;
  vi.useRealTimers();
});

/**
 * Only the last page's unmount is kept, so a test opens one page at most.
 */
function open(source: WifiSignalSource): _WifiSignalPageState {
  const m = mountState<_WifiSignalPageState>(new WifiSignalPage({ networkInfo: source }));
  unmount = m.unmount;
  return m.state;
}

describe('Wi-Fi signal page', () => {
  it('with the limit 5 counts 0 to 5 at 2-second ticks and stops its timer on the tick after the fifth', async () => {
    Global.signalSamples = '5';
    const source = scripted(() => -55);
    const state = open(source);
    // Opening the page starts the timer but takes no reading; the first one comes after a full
    // interval.
    expect(vi.getTimerCount()).toBe(1);
    expect([state.sampleCount, state.hasStarted, state.isTesting]).toEqual([0, true, false]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(state.sampleCount).toBe(0);
    for (let n = 1; n <= 5; n++) {
      // The clock already stands at 1999 ms, so 1 ms more reaches the first tick at 2000. Later
      // rounds move a whole interval.
      await vi.advanceTimersByTimeAsync(n === 1 ? 1 : 2000);
      expect(state.sampleCount).toBe(n);
    }
    expect(state.samples).toEqual([-55, -55, -55, -55, -55]);
    // The fifth sample does not end the run. The limit is checked at the next tick, at 12 seconds,
    // which stops the timer without asking again, so source.calls stays at 5.
    expect(state.timer).toBeDefined();
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.timer).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
    expect([state.sampleCount, source.calls, state.hasStarted, state.isTesting]).toEqual([
      5,
      5,
      true,
      false,
    ]);
    // The last value, the gauge and the chart stay on screen.
    expect(state.signalDisplayText).toBe(' 良好 (-55 dBm)');
    expect(gauge(state)?.value).toBe(-55);
    expect(chart(state).series[0]!.points).toEqual([-55, -55, -55, -55, -55]);
  });

  it.each([
    ['no adapter (no reading)', null, '未检测到 Wi-Fi：没有无线网卡，或未连接 Wi-Fi'],
    ['a failed reading', new Error('iw: not found'), '无法读取 Wi-Fi 信号强度'],
  ])('with %s says so in words until a reading comes', async (_name, answer, note) => {
    // The script reads this variable at each tick, so changing it later changes the next answer.
    let next: number | null | Error = answer;
    const state = open(scripted(() => next));
    // Before the first tick no reading has been tried, so there is nothing to explain yet.
    expect(state.noReadingNote).toBeUndefined();
    await vi.advanceTimersByTimeAsync(2000);
    expect([state.noReadingNote, state.sampleCount]).toEqual([note, 0]);
    next = -60;
    await vi.advanceTimersByTimeAsync(2000);
    expect([state.noReadingNote, state.sampleCount]).toEqual([undefined, 1]);
  });

  it('reads the sample limit at every tick', async () => {
    Global.signalSamples = '10';
    const state = open(scripted(() => -60));
    await vi.advanceTimersByTimeAsync(4000);
    expect(state.sampleCount).toBe(2);
    // Two samples exist already, so the lowered limit is met at the next tick, which ends the run
    // instead of taking a third.
    Global.signalSamples = '2';
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.timer).toBeUndefined();
    expect(state.sampleCount).toBe(2);
  });

  it.each([
    ['no reading', (): null => null, undefined],
    [
      'a failing reading',
      (): Error => new Error('no wireless interface'),
      '获取 WiFi 信号强度失败: Error: no wireless interface',
    ],
  ])(
    'with %s keeps the counter at 0, shows "---", rests the needle at -100 and goes on polling',
    async (_name, answer, logLine) => {
      const source = scripted(answer);
      const state = open(source);
      // Ten seconds hold five ticks. Each one asks the source, but without a value none adds a
      // sample.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(source.calls).toBe(5);
      expect(state.sampleCount).toBe(0);
      expect(state.samples).toEqual([]);
      expect(state.signalDisplayText).toBe('---');
      expect(gauge(state)).toMatchObject({
        value: -100,
        annotation: '-100 dBm',
        min: -100,
        max: -30,
      });
      // Empty readings do not count towards the limit, so the timer is still running.
      expect(vi.getTimerCount()).toBe(1);
      // Every failed reading writes its own line, so five ticks leave five equal ones.
      if (logLine) expect(recentDebugLines().filter((l) => l === logLine)).toHaveLength(5);
    },
  );

  // -20 lies above the scale's end of -30, so the needle stops at -30 while both texts keep the
  // measured -20. The other two values lie on the scale and are shown unchanged.
  it.each([
    [-20, -30, '-20 dBm', ' 极好 (-20 dBm)', 0xff0811ff],
    [-95, -95, '-95 dBm', ' 极弱 (-95 dBm)', 0xfff44336],
    [-62, -62, '-62 dBm', ' 一般 (-62 dBm)', 0xff4caf50],
  ])(
    'a sample of %i puts the needle at %i with %j in the middle and reads %j',
    async (dbm, needle, annotation, text, colour) => {
      const state = open(scripted(() => dbm));
      await vi.advanceTimersByTimeAsync(2000);
      expect(gauge(state)).toMatchObject({ value: needle, annotation });
      expect(state.signalDisplayText).toBe(text);
      // Neighbouring ranges share their boundary value, and find takes the first that fits. The
      // needle positions used here each fit just one range.
      const range = gauge(state)!.ranges.find((r) => needle >= r.from && needle <= r.to)!;
      // The text starts with a space and ends with the value, so ' 极好 (-20 dBm)' gives '极好' once
      // trimmed and split.
      expect(range.label).toBe(text.trim().split(' ')[0]);
      // The expected colour has an alpha byte in front, which the mask removes: 0xff0811ff becomes
      // 0x0811ff. slice(1) drops the leading sign of the gauge's hex text.
      expect(parseInt(range.color.slice(1), 16)).toBe(colour & 0xffffff);
    },
  );

  // Each range begins where the one before ends, so the scale has no gaps. The ranges are drawn
  // without any reading.
  it('draws the gauge with five labelled ranges from -100 to -30', () => {
    const state = open(scripted(() => null));
    expect(gauge(state)!.ranges.map((r) => [r.from, r.to, r.label])).toEqual([
      [-100, -85, '极弱'],
      [-85, -70, '较弱'],
      [-70, -60, '一般'],
      [-60, -50, '良好'],
      [-50, -30, '极好'],
    ]);
  });

  it("restarted during a run starts from 0 with a single timer and drops the old run's late answer", async () => {
    Global.signalSamples = '5';
    let release: ((v: number) => void) | undefined;
    let slow = false;
    // While slow is set, a reading hangs until the test calls release; otherwise it answers -50 at
    // once.
    const source = scripted(() => (slow ? new Promise<number>((r) => (release = r)) : -50));
    const state = open(source);
    await vi.advanceTimersByTimeAsync(4000);
    expect(state.sampleCount).toBe(2);
    slow = true;
    await vi.advanceTimersByTimeAsync(2000); // a reading is now in flight
    slow = false;
    // Restarting twice in a row shows that each start replaces the timer of the one before instead
    // of adding another.
    state.startTesting();
    state.startTesting();
    expect(vi.getTimerCount()).toBe(1);
    expect([state.sampleCount, state.samples, state.currentSignal]).toEqual([0, [], undefined]);
    // Answers the reading that the old run began. Its -90 must not turn up as the first sample of
    // the new run.
    release!(-90);
    // Advancing by 0 ms moves no tick but lets the waiting promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect([state.sampleCount, state.samples]).toEqual([0, []]);
    await vi.advanceTimersByTimeAsync(2000);
    expect([state.sampleCount, state.samples]).toEqual([1, [-50]]);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('a restart after the run has ended samples again with one timer', async () => {
    Global.signalSamples = '5';
    const state = open(scripted(() => -70));
    // Five samples take 10 seconds, and the tick at 12 seconds ends the run.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(vi.getTimerCount()).toBe(0);
    state.startTesting();
    expect(vi.getTimerCount()).toBe(1);
    expect(state.sampleCount).toBe(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.sampleCount).toBe(1);
  });

  // The lowest sample is widened by a factor of 1.2 and the highest by 0.8: -60 alone gives -72
  // and -48, while -40 and -80 give -96 and -32. Without samples the axis runs from 0 to 1.
  it.each<[string, number[], number, number]>([
    ['no samples', [], 0, 1],
    ['one sample of -60', [-60], -72, -48],
    ['samples of -40 and -80', [-40, -80], -96, -32],
  ])('with %s the chart runs from %d to %d', async (_name, values, yMin, yMax) => {
    // shift() removes values, so a copy is used and the case's own array stays whole for the
    // comparison below.
    const queue = [...values];
    // The limit is at least the number of values, so the run cannot stop before all of them are
    // sampled.
    Global.signalSamples = String(Math.max(values.length, 5));
    const state = open(scripted(() => queue.shift() ?? null));
    await vi.advanceTimersByTimeAsync(2000 * values.length);
    const c = chart(state);
    expect(c.series[0]!.points).toEqual(values);
    expect(c.yMin).toBeCloseTo(yMin, 12);
    expect(c.yMax).toBeCloseTo(yMax, 12);
  });

  it('closing the page cancels the timer and a reading still in flight does not touch the closed page', async () => {
    let release: ((v: number) => void) | undefined;
    // The reading stays open until release is called, so the page can be closed while it is in
    // flight.
    const state = open(scripted(() => new Promise<number>((r) => (release = r))));
    await vi.advanceTimersByTimeAsync(2000);
    unmount!();
    // Cleared so that afterEach does not unmount the same page a second time.
    unmount = undefined;
    expect(vi.getTimerCount()).toBe(0);
    release!(-50);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.sampleCount).toBe(0);
  });
});

describe('Wi-Fi signal page where the platform gives no signal (a browser)', () => {
  // Capabilities are shared by the whole process, so they are set before the page opens and
  // cleared again after each test.
  beforeEach(() => Capabilities.set(WEB_CAPABILITIES));
  afterEach(() => Capabilities.set(undefined));

  it('says so in one line, asks for no reading and offers no re-sample button', async () => {
    const source = scripted(() => -55);
    const state = open(source);
    // Long enough for five ticks, had a timer been started.
    await vi.advanceTimersByTimeAsync(10_000);
    expect([source.calls, vi.getTimerCount(), state.sampleCount]).toEqual([0, 0, 0]);
    // Calling the method directly shows that the page itself refuses to poll, not only that the
    // button is absent.
    state.startTesting();
    expect(vi.getTimerCount()).toBe(0);
    const html = renderToStaticMarkup(state.build(state.context) as ReactElement);
    expect(html).toContain(NO_SIGNAL_NOTE);
    expect(html).not.toContain('重新采集');
  });
});
