// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { PricePoint } from "../services/prices.ts";
import { chartLabel, PriceChart } from "./price_chart.tsx";

afterEach(cleanup);

const ONE = [new PricePoint(1, 2)];
const TWO = [new PricePoint(1, 0.5), new PricePoint(2, 1234.5)];

describe("PriceChart", () => {
  it.each([
    { points: [], loading: true, error: null, text: "Loading price history…" },
    { points: ONE, loading: true, error: "Too many requests", text: "Loading price history…" },
    {
      points: [],
      loading: false,
      error: "No price feed for this asset",
      text: "No price feed for this asset",
    },
    { points: [], loading: false, error: null, text: "No price history" },
    { points: ONE, loading: false, error: null, text: "No price history" },
  ])("shows “$text” with $points.length point(s), loading $loading", ({ points, loading, error, text }) => {
    render(<PriceChart points={points} loading={loading} error={error} />);
    expect(screen.getByRole("status").textContent).toBe(text);
    expect(screen.queryByRole("img")).toBeNull();
  });

  it("draws two points or more, also while a new request runs, named by its first and last price", () => {
    render(<PriceChart points={TWO} loading error={null} />);
    expect(screen.queryByRole("status")).toBeNull();
    expect(screen.getByRole("img").getAttribute("aria-label")).toBe(chartLabel(TWO));
    expect(chartLabel(TWO)).toBe("Price chart, 2 points, from $0.500000 to $1,234.50");
  });
});
