// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  COPIED_LABEL,
  COPY_LABEL,
  RENDER_FAILED_TITLE,
  RenderBoundary,
  renderFailureText,
} from "./render_boundary.tsx";

const clipboard = vi.hoisted(() => ({ copied: [] as string[], accepts: true }));
vi.mock("../../platform/clipboard.ts", () => ({
  copyText: async (text: string) => {
    if (clipboard.accepts) clipboard.copied.push(text);
    return clipboard.accepts;
  },
}));

afterEach(() => {
  cleanup();
  clipboard.copied = [];
  clipboard.accepts = true;
});

function Broken({ error }: { error: unknown }): never {
  throw error;
}

function failure(message: string, stack?: string): Error {
  const error = new TypeError(message);
  error.stack = stack;
  return error;
}

// The test root's own report of a caught error is silenced; the app's root is created the same way.
const quiet = { onCaughtError: () => {} };

describe("RenderBoundary", () => {
  it("replaces a view that throws with the failure page, and leaves its neighbours drawn", async () => {
    const reloads = vi.fn();
    const error = failure("x is undefined", "TypeError: x is undefined\n    at Broken (app.js:1:2)");
    render(
      <>
        <p>the tabs</p>
        <RenderBoundary name="home" onReload={reloads}>
          <p>before</p>
          <Broken error={error} />
        </RenderBoundary>
      </>,
      quiet,
    );
    expect(screen.getByText("the tabs")).toBeTruthy();
    expect(screen.queryByText("before")).toBeNull();
    expect(screen.getByRole("heading", { name: RENDER_FAILED_TITLE })).toBeTruthy();
    const text = "TypeError: x is undefined\n    at Broken (app.js:1:2)";
    expect(screen.getByRole("alert").querySelector("pre")?.textContent).toBe(text);

    fireEvent.click(screen.getByRole("button", { name: /^Reload/ }));
    expect(reloads).toHaveBeenCalledOnce();

    clipboard.accepts = false;
    await act(async () =>
      fireEvent.click(screen.getByRole("button", { name: new RegExp(`^${COPY_LABEL}`) })),
    );
    expect(screen.getByRole("button", { name: new RegExp(`^${COPY_LABEL}`) })).toBeTruthy();
    clipboard.accepts = true;
    await act(async () =>
      fireEvent.click(screen.getByRole("button", { name: new RegExp(`^${COPY_LABEL}`) })),
    );
    expect(clipboard.copied).toEqual([text]);
    expect(screen.getByRole("button", { name: new RegExp(`^${COPIED_LABEL}`) })).toBeTruthy();
  });

  it("draws its children again once given a new key", () => {
    const view = (key: string, broken: boolean) => (
      <RenderBoundary key={key} name={key}>
        {broken ? <Broken error={new Error("gone wrong")} /> : <p>fine</p>}
      </RenderBoundary>
    );
    const { rerender } = render(view("send", true), quiet);
    expect(screen.getByRole("alert")).toBeTruthy();
    rerender(view("send", false));
    // The same boundary stays on its failure page: the view is not retried behind the user's back.
    expect(screen.getByRole("alert")).toBeTruthy();
    rerender(view("receive", false));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByText("fine")).toBeTruthy();
  });

  it("ignores the sandbox fault switch outside the sandbox build", () => {
    window.history.replaceState(null, "", "/?kel-render-fault=home");
    render(
      <RenderBoundary name="home">
        <p>fine</p>
      </RenderBoundary>,
      quiet,
    );
    expect(screen.getByText("fine")).toBeTruthy();
    window.history.replaceState(null, "", "/");
  });
});

describe("renderFailureText", () => {
  it.each([
    [
      "a V8 stack, its head line once",
      failure("bad", "TypeError: bad\n    at f (a.js:1:1)"),
      "TypeError: bad\n    at f (a.js:1:1)",
    ],
    ["frames only, as other engines give", failure("bad", "f@a.js:1:1"), "TypeError: bad\nf@a.js:1:1"],
    ["no stack", failure("bad"), "TypeError: bad"],
    ["a thrown text", "plain words", "Error: plain words"],
    ["a thrown object", { code: 7 }, "Error: [object Object]"],
  ])("%s", (_, error, text) => {
    expect(renderFailureText(error)).toBe(text);
  });
});
