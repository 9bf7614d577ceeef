// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { closeAllSheets, SheetHost } from "./sheets.tsx";
import { _Choice } from "./widgets_rows.tsx";

// Sheets are closed while SheetHost is still mounted, within act so that its update is flushed
// before the tree is unmounted.
afterEach(() => {
  act(() => closeAllSheets());
  cleanup();
});

describe("_Choice", () => {
  function setup() {
    const onPick = vi.fn();
    render(
      <>
        <_Choice label="Currency" value="USD" options={["USD", "EUR", "JPY"]} onPick={onPick} />
        <SheetHost />
      </>,
    );
    // A pattern, because the row's accessible name also holds its value, "USD".
    fireEvent.click(screen.getByRole("button", { name: /Currency/ }));
    return onPick;
  }

  it("lists the options under its label with the current one marked, and reports a pick", async () => {
    const onPick = setup();
    const sheet = screen.getByRole("dialog", { name: "Currency" });
    // The row's own name contains USD too; current: true leaves just the option carrying
    // aria-current.
    const current = screen.getByRole("button", { name: /USD/, current: true });
    expect(sheet.contains(current)).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "EUR" }));
    // onPick runs after an await in _Choice, so pending promises must settle first.
    await act(async () => {});
    expect(onPick).toHaveBeenCalledWith("EUR");
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("reports nothing when closed without a pick", async () => {
    const onPick = setup();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    // Without this wait the check below could pass before the sheet's promise had resolved.
    await act(async () => {});
    expect(onPick).not.toHaveBeenCalled();
  });
});
