// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PullToRefresh } from "./pull_to_refresh.tsx";

afterEach(() => {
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
