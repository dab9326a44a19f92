import { GaugeChart, LineChart as ELineChart } from 'echarts/charts';
import { GraphicComponent, GridComponent } from 'echarts/components';
import * as echarts from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { arcAngle, arcPoint, clamp, needleOutline, toChartArc } from './chart_math.ts';
import { useTheme } from '@mui/material/styles';
import { DARK_SURFACE_LIGHTEST, textShade } from './contrast.ts';
import { appFontFamily } from './fonts.ts';
import {
  isSettled,
  needleAt,
  openingMotion,
  retarget,
  type NeedleMotion,
} from './needle_motion.ts';
import { appColors, chartInk } from './theme.ts';

// Only the chart types the application draws are bundled.
echarts.use([GaugeChart, ELineChart, GridComponent, GraphicComponent, CanvasRenderer]);

type Option = echarts.EChartsCoreOption;

/** No text of a chart is drawn smaller than this (pixels): smaller is not readable on a phone. */
const MIN_TEXT_PX = 12;

/**
 * A range's colour as the text of its label: as given on the light dial, its
 * shade that reads on the dark scheme's surfaces there (a canvas takes no
 * `light-dark()`).
 */
function labelColour(colour: string, dark: boolean): string {
  return dark && /^#[0-9a-f]{6}$/i.test(colour) ? textShade(colour, DARK_SURFACE_LIGHTEST) : colour;
}

/** A chart box: made once, updated with each new option, resized with its box, released on unmount. */
interface BoxSize {
  readonly width: number;
  readonly height: number;
}

/** A chart box as the page holds it: the chart instance is reachable from the box, for tests and benchmarks. */
export type ChartBox = HTMLDivElement & { echarts?: echarts.ECharts };

/**
 * Text on a canvas does not make the browser fetch the font ranges it needs
 * (only text in the document does): without this, a label in Chinese is
 * drawn in a fallback face, or as boxes where no system font has it. Answers
 * once the application's faces for `text` are loaded (or could not be).
 */
export async function loadFontsFor(text: string, fonts: FontFaceSet | undefined): Promise<void> {
  if (!fonts || text === '') return;
  await Promise.all(
    ['400', '700'].map((weight) =>
      fonts.load(`${weight} 12px ${appFontFamily}`, text).catch(() => []),
    ),
  );
}

function EChart({
  option,
  style,
  kind,
  texts = '',
  label,
}: {
  option: (size: BoxSize) => Option;
  style: CSSProperties;
  /** Marks the box (`data-chart`) so a test can find the chart of a kind. */
  kind: string;
  /** The characters the chart draws; it draws again once their font ranges have loaded. */
  texts?: string;
  /** The chart in words, with its figures, for a screen reader (the canvas says nothing). */
  label?: string;
}): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const chartRef = useRef<echarts.ECharts | undefined>(undefined);
  const [size, setSize] = useState<BoxSize | undefined>(undefined);
  const optionRef = useRef(option);
  optionRef.current = option;
  // Made before the browser paints: a box that already has its size is drawn
  // in the same frame that shows it, not one or more frames later.
  useLayoutEffect(() => {
    const el = ref.current! as ChartBox;
    const chart = echarts.init(el, undefined, { renderer: 'canvas' });
    // The renderer's frame loop stops at the first frame with nothing to draw (10 by default), so
    // a chart asks for no frames between its updates; an update wakes it again.
    chart.getZr().setSleepAfterStill(1);
    chartRef.current = chart;
    el.echarts = chart;
    if (el.clientWidth > 0 && el.clientHeight > 0) {
      chart.setOption(optionRef.current({ width: el.clientWidth, height: el.clientHeight }), {
        notMerge: false,
        lazyUpdate: false,
      });
    }
    const ro = new ResizeObserver(() => {
      chart.resize();
      setSize({ width: el.clientWidth, height: el.clientHeight });
    });
    ro.observe(el);
    return () => {
      ro.disconnect();
      chart.dispose();
      chartRef.current = undefined;
      delete el.echarts;
    };
  }, []);
  useEffect(() => {
    const chart = chartRef.current;
    if (!chart || !size || size.width <= 0) return;
    chart.setOption(option(size), { notMerge: false, lazyUpdate: true });
  }, [option, size]);
  useEffect(() => {
    let live = true;
    void loadFontsFor(texts, typeof document === 'undefined' ? undefined : document.fonts).then(
      () => {
        const el = ref.current;
        const chart = chartRef.current;
        if (!live || !chart || !el || el.clientWidth <= 0) return;
        const box = { width: el.clientWidth, height: el.clientHeight };
        chart.setOption(optionRef.current(box), { notMerge: true, lazyUpdate: false });
        el.dataset.fontsLoaded = 'true';
      },
    );
    return () => {
      live = false;
    };
  }, [texts]);
  return (
    <div
      ref={ref}
      data-chart={kind}
      style={style}
      role={label === undefined ? undefined : 'img'}
      aria-label={label}
    />
  );
}

export interface GaugeRange {
  readonly from: number;
  readonly to: number;
  readonly color: string;
  readonly label?: string;
}

/** One axis label of a gauge as it is made: a handler may change its text and let it turn along the arc. */
export interface AxisLabelCreatedArgs {
  readonly value: number;
  text: string;
  canRotate: boolean;
}

export interface RadialGaugeProps {
  /** The chart in words, with the figures it shows, for a screen reader. */
  readonly label?: string;
  readonly min: number;
  readonly max: number;
  /** Degrees clockwise from the positive x axis. */
  readonly startAngle: number;
  readonly endAngle: number;
  readonly ranges: readonly GaugeRange[];
  /** Needle value; drawn clamped to min … max. */
  readonly value: number;
  /** Needle length and knob radius as fractions of the radius. */
  readonly needleLength?: number;
  readonly knobRadius?: number;
  /** Text in the centre, below the pivot, at `annotationRadius` of the radius. */
  readonly annotation?: string;
  readonly annotationRadius?: number;
  readonly labelFormatter?: (value: number) => string;
  readonly rotateLabels?: boolean;
  /**
   * Called for every axis label after `labelFormatter`; it may rewrite the
   * text and set `canRotate` (the labels then turn along the arc).
   */
  readonly onAxisLabelCreated?: (args: AxisLabelCreatedArgs) => void;
  readonly splitNumber?: number;
  readonly openingAnimationMs?: number;
  readonly needleAnimationMs?: number;
  readonly rangeLabelSize?: number;
  readonly height: number | string;
}

/** The size of a box, measured before the browser paints and again whenever it changes. */
function useBoxSize(ref: RefObject<HTMLElement | null>): BoxSize | undefined {
  const [size, setSize] = useState<BoxSize | undefined>(undefined);
  useLayoutEffect(() => {
    const el = ref.current!;
    const measure = (): void =>
      setSize((old) =>
        old?.width === el.clientWidth && old.height === el.clientHeight
          ? old
          : { width: el.clientWidth, height: el.clientHeight },
      );
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return size;
}

/**
 * Moves a gauge's needle: each new target starts an ease-out from the
 * needle's present position (the opening sweep from the scale's start for
 * the first one), offered frame by frame to `draw` while it lasts (`settled`
 * on its last frame). Answers the needle's present value, for the next
 * render.
 */
function useNeedle(
  target: number,
  scaleStart: number,
  openingMs: number,
  motionMs: number,
  draw: (value: number, settled: boolean) => void,
): { readonly position: () => number } {
  const motion = useRef<NeedleMotion | undefined>(undefined);
  const frame = useRef<number | undefined>(undefined);
  const drawRef = useRef(draw);
  drawRef.current = draw;
  useEffect(() => {
    const now = performance.now();
    motion.current =
      motion.current === undefined
        ? openingMotion(scaleStart, target, now, openingMs)
        : retarget(motion.current, target, now, motionMs);
    if (frame.current !== undefined) return;
    const step = (): void => {
      frame.current = undefined;
      const m = motion.current;
      if (!m) return;
      const t = performance.now();
      const settled = isSettled(m, t);
      drawRef.current(needleAt(m, t), settled);
      if (!settled) frame.current = requestAnimationFrame(step);
    };
    frame.current = requestAnimationFrame(step);
  }, [target, scaleStart, openingMs, motionMs]);
  useEffect(
    () => () => {
      if (frame.current !== undefined) cancelAnimationFrame(frame.current);
      frame.current = undefined;
    },
    [],
  );
  return {
    position: () => (motion.current ? needleAt(motion.current, performance.now()) : scaleStart),
  };
}

/** A gauge's box as the page holds it: the value its needle is drawn at is reachable from the box, for tests and benchmarks. */
export type GaugeBox = HTMLDivElement & { needle?: number };

const NEEDLE_COLOR = '#3C8CFF';
/** The smallest move of the needle's tip, in pixels, that is drawn before the needle comes to rest. */
const MIN_NEEDLE_STEP_PX = 0.25;

/**
 * A radial gauge with coloured ranges, a needle and a centred annotation.
 *
 * Drawn in three layers: the dial (arc, ticks and labels) on one canvas,
 * above it the needle with its knob as a vector shape, and the annotation
 * as text. While the needle travels only its layer changes, one transform
 * per frame; a new annotation changes only its text; the dial is drawn
 * again only when its scale or its size changes.
 */
export function RadialGauge(p: RadialGaugeProps): ReactNode {
  const box = useRef<GaugeBox>(null);
  const needleLayer = useRef<SVGGElement>(null);
  const drawn = useRef<number | undefined>(undefined);
  const size = useBoxSize(box);
  const mode = useTheme().palette.mode;
  const span = p.max - p.min || 1;
  const radius = 0.8;
  // The chart library's gauge: centred in its box, its radius a share of the half of the shorter side.
  const r = size === undefined ? 0 : (radius * Math.min(size.width, size.height)) / 2;
  const needleLength = (p.needleLength ?? 0.6) * r;
  const fractionOf = (value: number): number => (clamp(value, p.min, p.max) - p.min) / span;
  const needleTransform = (value: number): string => {
    const fraction = fractionOf(value);
    // The needle's outline points up, at 270° clockwise from the positive x axis.
    const turn = arcAngle(p.startAngle, p.endAngle, fraction) - 270;
    return `translate(${size!.width / 2} ${size!.height / 2}) rotate(${turn})`;
  };
  const needle = useNeedle(
    clamp(p.value, p.min, p.max),
    p.min,
    p.openingAnimationMs ?? 2000,
    p.needleAnimationMs ?? 1000,
    (value, settled) => {
      const layer = needleLayer.current;
      if (size === undefined || !layer) return;
      // A step the tip would not show (under a quarter of a pixel) waits for a later frame; the last one is always drawn.
      const last = drawn.current;
      if (!settled && last !== undefined) {
        const degrees = Math.abs(
          arcAngle(p.startAngle, p.endAngle, fractionOf(value)) -
            arcAngle(p.startAngle, p.endAngle, fractionOf(last)),
        );
        if (((degrees * Math.PI) / 180) * needleLength < MIN_NEEDLE_STEP_PX) return;
      }
      layer.setAttribute('transform', needleTransform(value));
      drawn.current = value;
      if (box.current) box.current.needle = value;
    },
  );
  const { startAngle, endAngle } = toChartArc(p.startAngle, p.endAngle);
  const splitNumber = p.splitNumber ?? 10;
  const baseLabel = (v: number): string =>
    p.labelFormatter ? p.labelFormatter(v) : String(Math.round(v));
  // The labels stand at the split points; each is made once so the rotation of the whole axis is known up front.
  const labels = new Map<number, AxisLabelCreatedArgs>();
  const createLabel = (v: number): AxisLabelCreatedArgs => {
    const args: AxisLabelCreatedArgs = { value: v, text: baseLabel(v), canRotate: false };
    p.onAxisLabelCreated?.(args);
    return args;
  };
  for (let i = 0; i <= splitNumber; i++) {
    const v = p.min + (span * i) / splitNumber;
    labels.set(v, createLabel(v));
  }
  const rotate = p.rotateLabels === true || [...labels.values()].some((l) => l.canRotate);
  const scale = {
    type: 'gauge',
    min: p.min,
    max: p.max,
    startAngle,
    endAngle,
    radius: `${radius * 100}%`,
    splitNumber,
    title: { show: false },
    pointer: { show: false },
    anchor: { show: false },
    data: [{ value: p.min }],
  };
  const dial = useOptionOf(
    [
      p.min,
      p.max,
      p.startAngle,
      p.endAngle,
      p.ranges,
      splitNumber,
      p.rangeLabelSize,
      [...labels.values()].map((l) => l.text),
      rotate,
      mode,
    ],
    () => {
      const stops = p.ranges.map(
        (range) => [clamp((range.to - p.min) / span, 0, 1), range.color] as [number, string],
      );
      const { ranges, min, startAngle: start, endAngle: end } = p;
      const rangeLabelSize = Math.max(p.rangeLabelSize ?? 12, MIN_TEXT_PX);
      const ink = chartInk(mode);
      return ({ width, height }: BoxSize): Option => ({
        backgroundColor: 'transparent',
        // The gauge's labels are drawn on a canvas, in the application's own faces.
        textStyle: { fontFamily: appFontFamily },
        animation: false,
        graphic: {
          elements: ranges
            .filter((range) => range.label)
            .map((range) => {
              // Each range's label sits just outside the arc, at the middle of its range.
              const mid = clamp(((range.from + range.to) / 2 - min) / span, 0, 1);
              const pt = arcPoint(start, end, mid, radius + 0.12);
              const side = Math.min(width, height);
              return {
                type: 'text',
                x: width / 2 + (pt.x - 0.5) * side,
                y: height / 2 + (pt.y - 0.5) * side,
                style: {
                  text: range.label,
                  fill: labelColour(range.color, mode === 'dark'),
                  fontSize: rangeLabelSize,
                  align: 'center',
                  verticalAlign: 'middle',
                },
              };
            }),
        },
        series: [
          {
            ...scale,
            axisLine: { lineStyle: { width: 10, color: stops } },
            axisTick: { distance: 2, length: 5, lineStyle: { color: 'auto', width: 1 } },
            splitLine: { distance: 2, length: 10, lineStyle: { color: 'auto', width: 2 } },
            axisLabel: {
              distance: 16,
              fontSize: MIN_TEXT_PX,
              color: ink.label,
              rotate: rotate ? 'tangential' : 0,
              formatter: (v: number) => (labels.get(v) ?? createLabel(v)).text,
            },
            // The annotation is text above the dial (below), not drawn on its canvas.
            detail: { show: false },
          },
        ],
      });
    },
  );
  const layer: CSSProperties = { position: 'absolute', inset: 0 };
  return (
    <div
      ref={box}
      data-chart="gauge"
      data-max={p.max}
      role={p.label === undefined ? undefined : 'img'}
      aria-label={p.label}
      style={{ position: 'relative', width: '100%', height: p.height }}
    >
      <EChart
        kind="gauge-dial"
        option={dial}
        style={layer}
        // Not the annotation: it changes with every report, and its figures are in the page's text too.
        texts={[
          ...p.ranges.map((r) => r.label ?? ''),
          ...[...labels.values()].map((l) => l.text),
        ].join('')}
      />
      <svg
        aria-hidden
        style={{
          ...layer,
          width: '100%',
          height: '100%',
          overflow: 'visible',
          pointerEvents: 'none',
        }}
      >
        {size !== undefined && (
          <g ref={needleLayer} transform={needleTransform(needle.position())}>
            <polygon points={needleOutline(5, needleLength)} fill={NEEDLE_COLOR} />
            <circle r={(p.knobRadius ?? 0.08) * r} fill={NEEDLE_COLOR} />
          </g>
        )}
      </svg>
      {size !== undefined && p.annotation !== undefined && (
        // Centred at `annotationRadius` of the radius below the pivot. Text of its own, so a new
        // figure on each report redraws one line of text, not the dial.
        <div
          data-testid="gauge-annotation"
          aria-hidden
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: size.height / 2 + (p.annotationRadius ?? 0.75) * r,
            transform: 'translateY(-50%)',
            textAlign: 'center',
            whiteSpace: 'pre-line',
            fontFamily: appFontFamily,
            fontSize: 16,
            lineHeight: '20px',
            color: appColors.ink333,
            fontWeight: 'bold',
            pointerEvents: 'none',
          }}
        >
          {p.annotation}
        </div>
      )}
    </div>
  );
}

/**
 * A chart option made by `make`, made again only when `inputs` (compared as
 * JSON) change, so a chart is drawn again only when what it shows changes.
 */
function useOptionOf(
  inputs: readonly unknown[],
  make: () => (size: BoxSize) => Option,
): (size: BoxSize) => Option {
  const key = JSON.stringify(inputs);
  const made = useRef<{ key: string; option: (size: BoxSize) => Option } | undefined>(undefined);
  if (made.current?.key !== key) made.current = { key, option: make() };
  return made.current.option;
}

export interface LineSeries {
  readonly points: readonly number[];
  readonly color: string;
  /** 0 for straight segments; curve smoothness otherwise. */
  readonly smooth?: number;
  readonly showDots?: boolean;
  readonly areaOpacity?: number;
}

export interface LineChartProps {
  /** The chart in words, with the figures it shows, for a screen reader. */
  readonly label?: string;
  readonly series: readonly LineSeries[];
  readonly yMin: number;
  readonly yMax: number;
  readonly height: number | string;
  readonly animationMs?: number;
  /** false: the first drawing shows the whole series at once; only later changes animate. */
  readonly animateFirstDraw?: boolean;
}

/** A bare line chart: no grid, no axis labels, no border; updates animate linearly. */
export function LineChart(p: LineChartProps): ReactNode {
  const longest = Math.max(1, ...p.series.map((s) => s.points.length));
  const option = (): Option => ({
    backgroundColor: 'transparent',
    animationDuration: p.animateFirstDraw === false ? 0 : (p.animationMs ?? 150),
    animationDurationUpdate: p.animationMs ?? 150,
    animationEasing: 'linear',
    animationEasingUpdate: 'linear',
    grid: { left: 0, right: 0, top: 2, bottom: 0 },
    xAxis: { type: 'value', show: false, min: 0, max: Math.max(1, longest - 1) },
    yAxis: { type: 'value', show: false, min: p.yMin, max: p.yMax, splitLine: { show: false } },
    series: p.series
      .filter((s) => s.points.length > 0)
      .map((s) => ({
        type: 'line',
        data: s.points.map((v, i) => [i, v]),
        smooth: s.smooth ?? 0,
        showSymbol: s.showDots ?? false,
        symbolSize: 5,
        lineStyle: { width: 1, color: s.color },
        itemStyle: { color: s.color },
        // Fill towards the bottom of the value axis, so series of negative values fill below the line too.
        areaStyle: { color: s.color, opacity: s.areaOpacity ?? 0.3, origin: 'start' },
      })),
  });
  return (
    <EChart
      kind="line"
      label={p.label}
      option={option}
      style={{ width: '100%', height: p.height, overflow: 'hidden' }}
    />
  );
}

export interface TimeSeries {
  readonly name: string;
  /** One value per time; null leaves a gap. */
  readonly values: readonly (number | null)[];
  readonly color: string;
  /** 0: the left value axis, 1: the right one. */
  readonly axis: 0 | 1;
}

export interface TimeChartProps {
  /** The chart in words, with the figures it shows, for a screen reader. */
  readonly label?: string;
  /** Times in ms since the epoch, ascending, shared by every series. */
  readonly times: readonly number[];
  readonly series: readonly TimeSeries[];
  /** Names of the left and right value axes. */
  readonly axisNames: readonly [string, string];
  readonly height: number | string;
}

/**
 * Lines over a time axis (local time) with two value axes, for series of
 * different units. Long series are thinned for drawing, keeping their peaks.
 */
export function TimeLineChart(p: TimeChartProps): ReactNode {
  const ink = chartInk(useTheme().palette.mode);
  const option = (): Option => ({
    backgroundColor: 'transparent',
    // A trend is read, not watched: it is drawn at once.
    animation: false,
    grid: { left: 44, right: 44, top: 28, bottom: 28 },
    xAxis: {
      type: 'time',
      axisLabel: { fontSize: MIN_TEXT_PX, color: ink.label, hideOverlap: true },
      splitLine: { show: false },
    },
    yAxis: p.axisNames.map((name, i) => ({
      type: 'value',
      name,
      min: 0,
      position: i === 0 ? 'left' : 'right',
      nameTextStyle: { fontSize: MIN_TEXT_PX, color: ink.label },
      axisLabel: { fontSize: MIN_TEXT_PX, color: ink.label },
      splitLine: { show: i === 0, lineStyle: { color: ink.gridLine } },
    })),
    series: p.series.map((s) => ({
      type: 'line',
      name: s.name,
      yAxisIndex: s.axis,
      data: s.values.map((v, i) => [p.times[i], v]),
      showSymbol: p.times.length <= 60,
      symbolSize: 4,
      sampling: 'lttb',
      connectNulls: false,
      lineStyle: { width: 1.5, color: s.color },
      itemStyle: { color: s.color },
    })),
  });
  return (
    <EChart
      kind="time-line"
      label={p.label}
      option={option}
      style={{ width: '100%', height: p.height, overflow: 'hidden' }}
    />
  );
}
