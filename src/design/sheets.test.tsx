// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../platform/clock.ts";
import {
  closeAllSheets,
  hasOpenSheet,
  popTopSheet,
  SheetHost,
  showKelSheet,
  useSheetClosing,
} from "./sheets.tsx";

afterEach(() => {
  act(() => closeAllSheets());
  cleanup();
});

function host() {
  const clock = new FakeClock();
  render(<SheetHost clock={clock} />);
  return clock;
}

/** Opens a sheet whose content offers "Pick 7" and "Cancel", and returns its pending result. */
function open(title: string) {
  let result!: Promise<number | undefined>;
  act(() => {
    result = showKelSheet<number>(
      (close) => (
        <div>
          <p>{`${title} body`}</p>
          <button type="button" onClick={() => close(7)}>
            Pick 7
          </button>
          <button type="button" onClick={() => close()}>
            Cancel
          </button>
        </div>
      ),
      { title },
    );
  });
  return result;
}

/** Records what useSheetClosing says on each render. */
function ClosingProbe({ seen }: { seen: boolean[] }) {
  seen.push(useSheetClosing());
  return null;
}

describe("showKelSheet", () => {
  it("resolves with the value its content closes it with", async () => {
    host();
    const result = open("Network");
    expect(screen.getByRole("dialog", { name: "Network" })).toBeTruthy();
    fireEvent.click(screen.getByText("Pick 7"));
    await expect(result).resolves.toBe(7);
    expect(hasOpenSheet()).toBe(false);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it.each([
    ["the barrier", () => fireEvent.click(document.querySelector(".kel-sheet-barrier") as Element)],
    ["the ✕", () => fireEvent.click(screen.getByRole("button", { name: "Close" }))],
    ["Escape", () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" })],
    ["the system back", () => expect(popTopSheet()).toBe(true)],
  ])("resolves with nothing when dismissed by %s", async (_, dismiss) => {
    host();
    const result = open("Accounts");
    act(dismiss);
    await expect(result).resolves.toBeUndefined();
    expect(hasOpenSheet()).toBe(false);
  });

  it("counts only the first close", async () => {
    host();
    const result = open("Accounts");
    const pick = screen.getByText("Pick 7");
    fireEvent.click(pick);
    // The leaving sheet is still on the page for its exit; a second tap must not change the answer.
    fireEvent.click(pick);
    act(() => {
      popTopSheet();
    });
    await expect(result).resolves.toBe(7);
  });

  it("stacks sheets: only the top one is live, and back closes them top first", async () => {
    host();
    const first = open("Network");
    const second = open("Scan");
    // The lower sheet is hidden from assistive technology and inert while covered.
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    expect(screen.getByRole("dialog", { name: "Scan" })).toBeTruthy();

    act(() => {
      expect(popTopSheet()).toBe(true);
    });
    expect(hasOpenSheet()).toBe(true);
    expect(screen.getByRole("dialog", { name: "Network" })).toBeTruthy();
    await expect(second).resolves.toBeUndefined();

    act(() => {
      expect(popTopSheet()).toBe(true);
    });
    await expect(first).resolves.toBeUndefined();
    expect(popTopSheet()).toBe(false);
  });

  it("keeps a closed sheet on the page only for its exit animation", () => {
    const clock = host();
    void open("Network");
    act(() => {
      popTopSheet();
    });
    expect(document.querySelectorAll(".kel-sheet-layer.is-leaving")).toHaveLength(1);
    act(() => clock.advance(300));
    expect(document.querySelectorAll(".kel-sheet-layer")).toHaveLength(0);
  });

  it("moves the focus into the sheet and gives it back when the sheet closes", () => {
    host();
    render(
      <button type="button" data-testid="opener">
        open
      </button>,
    );
    const opener = screen.getByTestId("opener");
    opener.focus();
    void open("Network");
    expect(document.activeElement).toBe(screen.getByRole("dialog"));
    fireEvent.click(screen.getByText("Cancel"));
    expect(document.activeElement).toBe(opener);
  });

  it("keeps Tab inside the top sheet", () => {
    host();
    void open("Network");
    const dialog = screen.getByRole("dialog");
    const close = screen.getByRole("button", { name: "Close" });
    const last = screen.getByText("Cancel");
    last.focus();
    fireEvent.keyDown(dialog, { key: "Tab" });
    expect(document.activeElement).toBe(close);
    fireEvent.keyDown(dialog, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(last);
  });

  it("makes the page it covers inert while open, and live again before the focus goes back", () => {
    const clock = new FakeClock();
    render(
      <>
        <main>
          <button type="button">behind</button>
        </main>
        <SheetHost clock={clock} />
        <p role="status">notice</p>
      </>,
    );
    const page = screen.getByRole("main");
    const behind = screen.getByText("behind");
    behind.focus();
    void open("Network");
    expect(page.hasAttribute("inert")).toBe(true);
    // What comes after the sheets (the notice line) is still announced.
    expect(screen.getByText("notice").closest("[inert]")).toBeNull();
    fireEvent.click(screen.getByText("Cancel"));
    expect(page.hasAttribute("inert")).toBe(false);
    expect(document.activeElement).toBe(behind);
  });

  it("tells its content when it has been closed, while it still slides out", () => {
    const clock = host();
    const seen: boolean[] = [];
    act(() => {
      void showKelSheet(() => <ClosingProbe seen={seen} />, { title: "Scan" });
    });
    act(() => {
      popTopSheet();
    });
    expect(seen.at(0)).toBe(false);
    expect(seen.at(-1)).toBe(true);
    act(() => clock.advance(300));
  });
});
