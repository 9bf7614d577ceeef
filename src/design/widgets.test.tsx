// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { closeAllSheets, SheetHost } from "./sheets.tsx";
import { _Choice, BlockButton, KelField, PullToRefresh } from "./widgets.tsx";

afterEach(() => {
  act(() => closeAllSheets());
  cleanup();
});

function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("PullToRefresh", () => {
  function setup(onRefresh: () => unknown, onError?: (error: unknown) => void) {
    render(
      <PullToRefresh onRefresh={onRefresh} onError={onError}>
        <p>content</p>
      </PullToRefresh>,
    );
    const area = screen.getByText("content").closest(".kel-ptr") as HTMLElement;
    const indicator = area.querySelector(".kel-ptr-indicator") as HTMLElement;
    return { area, indicator };
  }

  /** A mouse drag from y = 100 down by `dy`, in 10-pixel steps, then released. */
  function drag(area: HTMLElement, dy: number, options: { release?: boolean } = {}) {
    const pointer = { pointerId: 1, pointerType: "mouse", button: 0 };
    fireEvent.pointerDown(area, { ...pointer, clientY: 100 });
    for (let y = 10; y <= dy; y += 10) fireEvent.pointerMove(area, { ...pointer, clientY: 100 + y });
    if (dy % 10 !== 0) fireEvent.pointerMove(area, { ...pointer, clientY: 100 + dy });
    if (options.release !== false) fireEvent.pointerUp(area, { ...pointer, clientY: 100 + dy });
  }

  it("refreshes once for a pull of 70 and shows the refreshing text until the action settles", async () => {
    const run = deferred();
    const onRefresh = vi.fn(() => run.promise);
    const { area, indicator } = setup(onRefresh);

    drag(area, 70, { release: false });
    expect(indicator.textContent).toBe("RELEASE TO REFRESH");
    fireEvent.pointerUp(area, { pointerId: 1, pointerType: "mouse", clientY: 170 });
    await act(async () => {});
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(indicator.style.height).toBe("64px");
    expect(indicator.textContent).toBe("REFRESHING…");

    // A second pull while refreshing is ignored.
    drag(area, 90);
    await act(async () => {});
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(indicator.style.height).toBe("64px");

    await act(async () => run.resolve());
    expect(indicator.style.height).toBe("0px");
    expect(indicator.textContent).toBe("");
  });

  it("snaps back without refreshing after a pull of 60", async () => {
    const onRefresh = vi.fn();
    const { area, indicator } = setup(onRefresh);
    drag(area, 60, { release: false });
    expect(indicator.textContent).toBe("PULL TO REFRESH");
    fireEvent.pointerUp(area, { pointerId: 1, pointerType: "mouse", clientY: 160 });
    await act(async () => {});
    expect(onRefresh).not.toHaveBeenCalled();
    expect(indicator.style.height).toBe("0px");
  });

  it("does not grow past 84 pixels", () => {
    const { area, indicator } = setup(vi.fn());
    drag(area, 200, { release: false });
    expect(indicator.style.height).toBe("84px");
  });

  it("leaves a drag alone that starts while the content is scrolled down", async () => {
    const onRefresh = vi.fn();
    const { area, indicator } = setup(onRefresh);
    area.scrollTop = 40;
    drag(area, 100);
    await act(async () => {});
    expect(indicator.style.height).toBe("0px");
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it("clears the indicator and hands on a failure of the action", async () => {
    const failure = new Error("offline");
    const onError = vi.fn();
    const { area, indicator } = setup(() => Promise.reject(failure), onError);
    drag(area, 70);
    await act(async () => {});
    expect(onError).toHaveBeenCalledWith(failure);
    expect(indicator.style.height).toBe("0px");
  });

  it("follows touch as well", async () => {
    const onRefresh = vi.fn();
    const { area } = setup(onRefresh);
    fireEvent.touchStart(area, { touches: [{ clientY: 100 }] });
    for (let y = 110; y <= 180; y += 10) fireEvent.touchMove(area, { touches: [{ clientY: y }] });
    fireEvent.touchEnd(area, { touches: [] });
    await act(async () => {});
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});

/** A field that keeps its own text, as a screen would. */
function Controlled(props: { onSubmit?: () => void; maxLines?: number; trailing?: boolean }) {
  const [text, setText] = useState("");
  return (
    <KelField
      label="Recipient"
      hint="0x…"
      value={text}
      onChange={setText}
      onSubmit={props.onSubmit}
      maxLines={props.maxLines}
      trailing={props.trailing ? <button type="button">MAX</button> : undefined}
    />
  );
}

describe("KelField", () => {
  it("is named by its label and reports each edit", () => {
    render(<Controlled />);
    const box = screen.getByLabelText("Recipient") as HTMLInputElement;
    expect(box.placeholder).toBe("0x…");
    fireEvent.change(box, { target: { value: "0xabc" } });
    expect(box.value).toBe("0xabc");
  });

  it("focuses the text on a tap anywhere in its frame but not on the trailing control", () => {
    render(<Controlled trailing />);
    const box = screen.getByLabelText("Recipient");
    const frame = box.parentElement as HTMLElement;
    fireEvent.click(frame);
    expect(document.activeElement).toBe(box);
    box.blur();
    fireEvent.click(screen.getByText("MAX"));
    expect(document.activeElement).not.toBe(box);
  });

  it("submits on Enter when single-line and takes new lines when multi-line", () => {
    const onSubmit = vi.fn();
    const { unmount } = render(<Controlled onSubmit={onSubmit} />);
    fireEvent.keyDown(screen.getByLabelText("Recipient"), { key: "Enter" });
    expect(onSubmit).toHaveBeenCalledTimes(1);
    unmount();

    render(<Controlled onSubmit={onSubmit} maxLines={4} />);
    const area = screen.getByLabelText("Recipient");
    expect(area.tagName).toBe("TEXTAREA");
    expect(area.getAttribute("rows")).toBe("4");
    fireEvent.keyDown(area, { key: "Enter" });
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  it("masks an obscured field", () => {
    render(<KelField label="Password" value="" obscured />);
    expect((screen.getByLabelText("Password") as HTMLInputElement).type).toBe("password");
  });
});

describe("BlockButton", () => {
  it("does not react while disabled", () => {
    const onClick = vi.fn();
    render(<BlockButton label="Unlock" icon="→" onClick={onClick} enabled={false} />);
    fireEvent.click(screen.getByRole("button", { name: "Unlock" }));
    expect(onClick).not.toHaveBeenCalled();
  });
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
    fireEvent.click(screen.getByRole("button", { name: /Currency/ }));
    return onPick;
  }

  it("lists the options under its label with the current one marked, and reports a pick", async () => {
    const onPick = setup();
    const sheet = screen.getByRole("dialog", { name: "Currency" });
    const current = screen.getByRole("button", { name: /USD/, current: true });
    expect(sheet.contains(current)).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "EUR" }));
    await act(async () => {});
    expect(onPick).toHaveBeenCalledWith("EUR");
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("reports nothing when closed without a pick", async () => {
    const onPick = setup();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    await act(async () => {});
    expect(onPick).not.toHaveBeenCalled();
  });
});
