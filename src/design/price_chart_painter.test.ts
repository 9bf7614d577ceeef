import { describe, expect, it } from "vitest";
import { PricePoint } from "../services/prices.ts";
import { type ChartColors, type PaintContext, PricePainter } from "./price_chart_painter.ts";

const COLORS: ChartColors = { accent: "#ec3013", accentSoft: "#fff2ef", rule: "#201e1d66" };
const SIZE = { width: 300, height: 132 };

type Call = [string, ...unknown[]];

/** A 2D context that records what is drawn: each path with the style it was filled or stroked in. */
class RecordingContext implements PaintContext {
  calls: Call[] = [];
  fillStyle: PaintContext["fillStyle"] = "";
  strokeStyle: PaintContext["strokeStyle"] = "";
  lineWidth = 1;
  lineJoin: CanvasLineJoin = "miter";
  private path: number[][] = [];

  beginPath() {
    this.path = [];
  }
  moveTo(x: number, y: number) {
    this.path.push([x, y]);
  }
  lineTo(x: number, y: number) {
    this.path.push([x, y]);
  }
  closePath() {
    this.calls.push(["closePath"]);
  }
  clearRect(...args: number[]) {
    this.calls.push(["clearRect", ...args]);
  }
  fill() {
    this.calls.push(["fill", this.fillStyle, this.path]);
  }
  stroke() {
    this.calls.push(["stroke", this.strokeStyle, this.lineWidth, this.lineJoin, this.path]);
  }

  /** The paths drawn, by what drew them. */
  drawn(kind: "fill" | "stroke"): Call[] {
    return this.calls.filter((c) => c[0] === kind);
  }
}

function series(...prices: number[]): PricePoint[] {
  return prices.map((price, i) => new PricePoint(1_700_000_000_000 + i * 3_600_000, price));
}

function paint(points: PricePoint[]): RecordingContext {
  const ctx = new RecordingContext();
  new PricePainter(points, COLORS).paint(ctx, SIZE);
  return ctx;
}

describe("PricePainter", () => {
  it("draws three 1-pixel guide lines across the full width at the quarters, in the rule colour", () => {
    const [guides] = paint(series(1, 2)).drawn("stroke");
    expect(guides).toEqual([
      "stroke",
      COLORS.rule,
      1,
      "miter",
      [
        [0, 33],
        [300, 33],
        [0, 66],
        [300, 66],
        [0, 99],
        [300, 99],
      ],
    ]);
  });

  // The band keeps 6 pixels free at top and bottom: y runs from 6 (the highest price) to h − 6.
  it.each([
    {
      name: "two equal prices lie flat, 6 pixels above the bottom",
      prices: [5, 5],
      line: [
        [0, 126],
        [300, 126],
      ],
    },
    {
      name: "a range below 1e-12 counts as flat",
      prices: [1, 1 + 1e-13],
      line: [
        [0, 126],
        [300, 126 - 1e-13 * 120],
      ],
    },
    {
      name: "a steep rise runs from the bottom-left to the top-right of the band",
      prices: [10, 10_000],
      line: [
        [0, 126],
        [300, 6],
      ],
    },
    {
      name: "points between sit in proportion, spread evenly over the width, in list order",
      prices: [100, 200, 150, 100, 200],
      line: [
        [0, 126],
        [75, 6],
        [150, 66],
        [225, 126],
        [300, 6],
      ],
    },
  ])("$name", ({ prices, line }) => {
    const ctx = paint(series(...prices));
    const strokes = ctx.drawn("stroke");
    expect(strokes).toHaveLength(2);
    const [, colour, width, join, path] = strokes[1] ?? [];
    expect([colour, width, join]).toEqual([COLORS.accent, 2, "round"]);
    expect(path).toHaveLength(line.length);
    (path as number[][]).forEach(([x, y], i) => {
      expect(x).toBeCloseTo(line[i]?.[0] ?? Number.NaN, 9);
      expect(y).toBeCloseTo(line[i]?.[1] ?? Number.NaN, 9);
    });
    // The area is the same polyline closed along the bottom edge, filled in the soft accent,
    // and it is painted under the line.
    const fills = ctx.drawn("fill");
    expect(fills).toHaveLength(1);
    const [, fillColour, area] = fills[0] ?? [];
    expect(fillColour).toBe(COLORS.accentSoft);
    expect(area).toEqual([...(path as number[][]), [300, 132], [0, 132]]);
    expect(ctx.calls.indexOf(fills[0] as Call)).toBeLessThan(ctx.calls.indexOf(strokes[1] as Call));
  });

  it("paints only the guide lines for fewer than two points", () => {
    for (const points of [[], series(3)]) {
      const ctx = paint(points);
      expect(ctx.drawn("stroke")).toHaveLength(1);
      expect(ctx.drawn("fill")).toEqual([]);
    }
  });

  it("repaints for a different list only, even one with the same prices", () => {
    const points = series(1, 2, 3);
    const painter = new PricePainter(points, COLORS);
    expect(painter.shouldRepaint(null)).toBe(true);
    expect(new PricePainter(points, COLORS).shouldRepaint(painter)).toBe(false);
    expect(new PricePainter(series(1, 2, 3), COLORS).shouldRepaint(painter)).toBe(true);
  });
});
