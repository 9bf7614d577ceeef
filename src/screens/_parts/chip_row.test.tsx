// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ChipRow } from "./chip_row.tsx";

afterEach(cleanup);

const FRAMES = ["1H", "1D", "1W", "1M", "1Y"] as const;

describe("ChipRow", () => {
  it("draws one chip per value in order, marks only the selected one, and reports every tap", () => {
    const picked: string[] = [];
    render(<ChipRow values={FRAMES} selected="1W" label="Timeframe" onPick={(v) => picked.push(v)} />);
    const chips = screen.getByRole("group", { name: "Timeframe" }).querySelectorAll("button");
    expect(Array.from(chips, (c) => c.textContent)).toEqual([...FRAMES]);
    expect(Array.from(chips, (c) => c.getAttribute("aria-pressed"))).toEqual([
      "false",
      "false",
      "true",
      "false",
      "false",
    ]);
    // The marked chip reports too: whether that reloads is the caller's choice.
    fireEvent.click(screen.getByRole("button", { name: "1W" }));
    fireEvent.click(screen.getByRole("button", { name: "1Y" }));
    expect(picked).toEqual(["1W", "1Y"]);
  });

  it("marks nothing when the selected value is not offered", () => {
    render(
      <ChipRow
        values={FRAMES}
        selected={"5Y" as (typeof FRAMES)[number]}
        label="Timeframe"
        onPick={() => {}}
      />,
    );
    expect(screen.queryAllByRole("button", { pressed: true })).toEqual([]);
  });
});
