import { describe, expect, it } from "vitest";
import { type LifecycleSource, type LifecycleState, observeLifecycle } from "./lifecycle.ts";

type Step = "hide" | "show" | "pagehide" | "pageshow";

function page() {
  const doc = new EventTarget();
  const win = new EventTarget();
  let visibility: DocumentVisibilityState = "visible";
  const source: LifecycleSource = {
    get visibilityState() {
      return visibility;
    },
    document: doc,
    window: win,
  };
  const run = (step: Step) => {
    if (step === "hide" || step === "show") {
      visibility = step === "hide" ? "hidden" : "visible";
      doc.dispatchEvent(new Event("visibilitychange"));
    } else {
      win.dispatchEvent(new Event(step));
    }
  };
  return { source, run };
}

describe("observeLifecycle", () => {
  it.each<[string, Step[], LifecycleState[]]>([
    ["the first pageshow of a fresh page", ["pageshow"], []],
    ["switching to another app and back", ["hide", "show"], ["paused", "resumed"]],
    ["leaving the page (hidden, then pagehide)", ["hide", "pagehide"], ["paused"]],
    ["a back/forward cache round trip", ["pagehide", "pageshow", "show"], ["inactive", "resumed"]],
    ["a hidden page frozen and restored", ["hide", "pagehide", "pageshow", "show"], ["paused", "resumed"]],
  ])("%s", (_, steps, expected) => {
    const { source, run } = page();
    const seen: LifecycleState[] = [];
    observeLifecycle((s) => seen.push(s), source);
    for (const step of steps) run(step);
    expect(seen).toEqual(expected);
  });

  it("reports nothing after it is stopped", () => {
    const { source, run } = page();
    const seen: LifecycleState[] = [];
    const stop = observeLifecycle((s) => seen.push(s), source);
    stop();
    run("hide");
    run("pagehide");
    expect(seen).toEqual([]);
  });
});
