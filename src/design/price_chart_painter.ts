// The drawing of a price history: three guide lines, the area under the series in the soft
// accent and the series itself in the accent, over the full width and a vertical band that
// keeps 6 pixels free at top and bottom. No axes, labels or interaction. Pure: it draws on
// whatever 2D context it is handed, in logical pixels.
import type { PricePoint } from "../services/prices.ts";

/** The part of a 2D canvas context the painter draws with. */
export type PaintContext = Pick<
  CanvasRenderingContext2D,
  | "beginPath"
  | "moveTo"
  | "lineTo"
  | "closePath"
  | "fill"
  | "stroke"
  | "clearRect"
  | "fillStyle"
  | "strokeStyle"
  | "lineWidth"
  | "lineJoin"
>;

export interface PaintSize {
  readonly width: number;
  readonly height: number;
}

/** CSS colours of the three roles the chart uses. */
export interface ChartColors {
  /** The line. */
  readonly accent: string;
  /** The area under the line. */
  readonly accentSoft: string;
  /** The guide lines. */
  readonly rule: string;
}

/** Space kept free above the highest and below the lowest price. */
export const CHART_INSET = 6;

/** A range this small counts as flat: the series then lies on the bottom of the band. */
const FLAT_RANGE = 1e-12;

/** The polyline of the series: x across the full width, y in the band between the insets. */
export function chartPoints(points: readonly PricePoint[], size: PaintSize): { x: number; y: number }[] {
  const { width: w, height: h } = size;
  const n = points.length;
  if (n === 0) return [];
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  for (const p of points) {
    if (p.price < min) min = p.price;
    if (p.price > max) max = p.price;
  }
  const spread = max - min;
  const range = spread === 0 || Math.abs(spread) < FLAT_RANGE ? 1 : spread;
  const band = h - 2 * CHART_INSET;
  // In list order: the points are joined as given, not sorted by time.
  return points.map((p, i) => ({
    x: n === 1 ? 0 : (w * i) / (n - 1),
    y: band * (1 - (p.price - min) / range) + CHART_INSET,
  }));
}

export class PricePainter {
  constructor(
    readonly points: readonly PricePoint[],
    readonly colors: ChartColors,
  ) {}

  /** Paints the chart over the whole of `size`, after clearing it. */
  paint(ctx: PaintContext, size: PaintSize): void {
    const { width: w, height: h } = size;
    ctx.clearRect(0, 0, w, h);

    // 1. Guide lines at a quarter, a half and three quarters of the height.
    ctx.strokeStyle = this.colors.rule;
    ctx.lineWidth = 1;
    ctx.beginPath();
    for (const y of [h / 4, (h * 2) / 4, (h * 3) / 4]) {
      ctx.moveTo(0, y);
      ctx.lineTo(w, y);
    }
    ctx.stroke();

    const line = chartPoints(this.points, size);
    const first = line[0];
    if (first === undefined || line.length < 2) return;

    // 2. The area: the polyline continued to the bottom-right and bottom-left corners.
    ctx.fillStyle = this.colors.accentSoft;
    ctx.beginPath();
    ctx.moveTo(first.x, first.y);
    for (const p of line.slice(1)) ctx.lineTo(p.x, p.y);
    ctx.lineTo(w, h);
    ctx.lineTo(0, h);
    ctx.closePath();
    ctx.fill();

    // 3. The line on top, 2 pixels wide with round joins.
    ctx.strokeStyle = this.colors.accent;
    ctx.lineWidth = 2;
    ctx.lineJoin = "round";
    ctx.beginPath();
    ctx.moveTo(first.x, first.y);
    for (const p of line.slice(1)) ctx.lineTo(p.x, p.y);
    ctx.stroke();
  }

  /** Only a different list of points needs a new picture; the same list is not painted again. */
  shouldRepaint(previous: PricePainter | null): boolean {
    return previous === null || previous.points !== this.points;
  }
}
