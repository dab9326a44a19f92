import { useEffect, useState, type ReactNode } from 'react';
import type { LineChartProps, RadialGaugeProps, TimeChartProps } from './charts.tsx';

/**
 * The gauge and charts as the pages use them: the chart library (most of
 * the application's script) is fetched in a chunk of its own, so the first
 * paint does not wait for it. The speed test page asks for it as soon as it
 * opens (`loadCharts`), long before a run draws its gauge; a page that draws
 * a chart before the chunk is in shows an empty box of the chart's size for
 * that moment.
 */

type ChartsModule = typeof import('./charts.tsx');

let _loaded: ChartsModule | undefined;
let _loading: Promise<ChartsModule> | undefined;

/** Fetches the charts' chunk once; answers it. A failed fetch is tried again at the next call. */
export function loadCharts(): Promise<ChartsModule> {
  _loading ??= import('./charts.tsx').then(
    (m) => (_loaded = m),
    (e: unknown) => {
      _loading = undefined;
      throw e;
    },
  );
  return _loading;
}

function useCharts(): ChartsModule | undefined {
  const [charts, setCharts] = useState(_loaded);
  useEffect(() => {
    if (charts) return;
    let live = true;
    loadCharts().then(
      (m) => live && setCharts(m),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [charts]);
  return charts;
}

function Placeholder({ height, label }: { height: number | string; label?: string }): ReactNode {
  return (
    <div
      data-chart="loading"
      role={label === undefined ? undefined : 'img'}
      aria-label={label}
      style={{ width: '100%', height }}
    />
  );
}

export function RadialGauge(p: RadialGaugeProps): ReactNode {
  const charts = useCharts();
  return charts ? <charts.RadialGauge {...p} /> : <Placeholder height={p.height} label={p.label} />;
}

export function LineChart(p: LineChartProps): ReactNode {
  const charts = useCharts();
  return charts ? <charts.LineChart {...p} /> : <Placeholder height={p.height} label={p.label} />;
}

export function TimeLineChart(p: TimeChartProps): ReactNode {
  const charts = useCharts();
  return charts ? (
    <charts.TimeLineChart {...p} />
  ) : (
    <Placeholder height={p.height} label={p.label} />
  );
}
