// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BlockButton, KelField } from "./controls.tsx";

afterEach(() => {
  cleanup();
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
