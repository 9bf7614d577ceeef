// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { SeedGrid } from "./seed_grid.tsx";

afterEach(cleanup);

const WORDS = ["abandon", "ability", "able", "about"];

function cells(container: HTMLElement) {
  return Array.from(container.querySelectorAll("li"));
}

describe("SeedGrid", () => {
  it("numbers the words from 1, three to a row, leaving the cells past the last word blank", () => {
    const { container } = render(<SeedGrid words={WORDS} revealed />);
    expect(cells(container).map((li) => li.textContent)).toEqual([
      "1abandon",
      "2ability",
      "3able",
      "4about",
      "",
      "",
    ]);
  });

  it("keeps every word out of the page while hidden", () => {
    const { container } = render(<SeedGrid words={WORDS} revealed={false} />);
    for (const word of WORDS) expect(container.textContent).not.toContain(word);
    expect(cells(container).map((li) => li.textContent)).toEqual([
      "1••••••",
      "2••••••",
      "3••••••",
      "4••••••",
      "",
      "",
    ]);
  });
});
