// The price chart of a history: a filled line without axes or interaction, drawn on a canvas
// whose backing store follows the screen's pixel density, or the chart's own message while
// there is nothing to draw (loading, failed, or no history).
import { useLayoutEffect, useMemo, useRef, useState } from "react";
import type { PricePoint } from "../services/prices.ts";
import { useKelTheme } from "./controls.tsx";
import { usd } from "./format.ts";
import { type ChartColors, type PaintSize, PricePainter } from "./price_chart_painter.ts";
import { cssColor } from "./tokens.ts";
import "./readable.css";
import "./price_chart.css";

export const CHART_HEIGHT = 132;

export const CHART_LOADING = "Loading price history…";
export const CHART_EMPTY = "No price history";

export interface PriceChartProps {
  points: readonly PricePoint[];
  loading: boolean;
  error?: string | null;
}

/** What shows instead of the chart; null when there are points enough to draw. */
export function chartMessage({ points, loading, error }: PriceChartProps): string | null {
  if (points.length >= 2) return null;
  if (loading) return CHART_LOADING;
  if (error) return error;
  return CHART_EMPTY;
}

/** Prices as the screens write a unit price: 2 decimals from 1 up, 6 below. */
function unitPrice(price: number): string {
  return usd(price, { decimals: price >= 1 ? 2 : 6 });
}

/** The chart's accessible name: what a sighted user reads off it, the first and the last price. */
export function chartLabel(points: readonly PricePoint[]): string {
  const first = points[0];
  const last = points[points.length - 1];
  if (first === undefined || last === undefined) return "Price chart";
  return `Price chart, ${points.length} points, from ${unitPrice(first.price)} to ${unitPrice(last.price)}`;
}

export function PriceChart(props: PriceChartProps) {
  const message = chartMessage(props);
  if (message !== null) {
    return (
      <div className="kel-price-chart is-message" role="status">
        {message}
      </div>
    );
  }
  // Painted even while a newer request runs: the points there are stay until it answers.
  return <ChartCanvas points={props.points} />;
}

function ChartCanvas({ points }: { points: readonly PricePoint[] }) {
  const { colors: palette } = useKelTheme();
  const canvas = useRef<HTMLCanvasElement>(null);
  const [width, setWidth] = useState(0);
  const colors = useMemo<ChartColors>(
    () => ({
      accent: cssColor(palette.accent),
      accentSoft: cssColor(palette.accentSoft),
      rule: cssColor(palette.rule),
    }),
    [palette],
  );
  const painter = useMemo(() => new PricePainter(points, colors), [points, colors]);
  const painted = useRef<{ painter: PricePainter; width: number; ratio: number } | null>(null);

  // The width is the parent's; follow it as the column or the window changes.
  useLayoutEffect(() => {
    const node = canvas.current;
    if (!node) return;
    setWidth(node.clientWidth);
    const View = node.ownerDocument.defaultView;
    if (!View || typeof View.ResizeObserver !== "function") return;
    const observer = new View.ResizeObserver(() => setWidth(node.clientWidth));
    observer.observe(node);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    const node = canvas.current;
    if (!node || width <= 0) return;
    const ratio = node.ownerDocument.defaultView?.devicePixelRatio || 1;
    const last = painted.current;
    const sameFrame = last !== null && last.width === width && last.ratio === ratio;
    if (sameFrame && last.painter.colors === colors && !painter.shouldRepaint(last.painter)) return;
    const ctx = node.getContext("2d");
    if (!ctx) return;
    // A backing store of device pixels, drawn on in logical ones: sharp on dense screens.
    if (!sameFrame) {
      node.width = Math.round(width * ratio);
      node.height = Math.round(CHART_HEIGHT * ratio);
    }
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    const size: PaintSize = { width, height: CHART_HEIGHT };
    painter.paint(ctx, size);
    painted.current = { painter, width, ratio };
  }, [painter, colors, width]);

  return (
    <div className="kel-price-chart">
      <canvas ref={canvas} className="kel-price-chart-canvas" role="img" aria-label={chartLabel(points)} />
    </div>
  );
}
