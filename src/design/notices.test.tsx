// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../platform/clock.ts";
import { clearNotice, NoticeHost, showNotice } from "./notices.tsx";

afterEach(() => {
  act(() => clearNotice());
  cleanup();
});

describe("showNotice", () => {
  it("shows a notice for 1.6 seconds", () => {
    const clock = new FakeClock();
    render(<NoticeHost clock={clock} />);
    act(() => showNotice("Address copied"));
    expect(screen.getByRole("status").textContent).toBe("Address copied");
    act(() => clock.advance(1599));
    expect(screen.getByRole("status").textContent).toBe("Address copied");
    act(() => clock.advance(1));
    expect(screen.getByRole("status").textContent).toBe("");
  });

  it("replaces the notice on screen, and the newer one keeps its own full time", () => {
    const clock = new FakeClock();
    render(<NoticeHost clock={clock} />);
    act(() => showNotice("Address copied"));
    act(() => clock.advance(1000));
    act(() => showNotice("Copied"));
    expect(screen.getByRole("status").textContent).toBe("Copied");
    act(() => clock.advance(1000));
    expect(screen.getByRole("status").textContent).toBe("Copied");
    act(() => clock.advance(600));
    expect(screen.getByRole("status").textContent).toBe("");
  });
});
