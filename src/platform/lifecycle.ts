// The application lifecycle on the web. A page has no "paused" callback, so the states
// are read from the page's own events:
// - visibilitychange to hidden: the app went to the background (another app or tab, the
//   screen turned off) → paused; back to visible → resumed;
// - pagehide: the page is being left or frozen into the back/forward cache → inactive;
// - pageshow: the page is shown again, also from that cache, where no visibilitychange
//   may fire → resumed.
// Repeats of the same state are dropped: hiding a page fires both visibilitychange and
// pagehide, and one pause is what the app should see.

export type LifecycleState = "paused" | "inactive" | "resumed";

/** The part of the page that announces lifecycle changes. */
export interface LifecycleSource {
  readonly visibilityState: DocumentVisibilityState;
  /** Where visibilitychange fires (the document). */
  readonly document: Pick<EventTarget, "addEventListener" | "removeEventListener">;
  /** Where pagehide and pageshow fire (the window). */
  readonly window: Pick<EventTarget, "addEventListener" | "removeEventListener">;
}

function pageSource(): LifecycleSource | null {
  if (typeof window === "undefined" || typeof document === "undefined") return null;
  return {
    get visibilityState() {
      return document.visibilityState;
    },
    document,
    window,
  };
}

/**
 * Calls `listener` on every change of lifecycle state until the returned function is
 * called. The page counts as resumed when observation starts.
 */
export function observeLifecycle(
  listener: (state: LifecycleState) => void,
  source: LifecycleSource | null = pageSource(),
): () => void {
  if (!source) return () => {};
  let last: LifecycleState = "resumed";
  const report = (state: LifecycleState) => {
    // paused and inactive both lead to the same check; a second one adds nothing.
    const away = (s: LifecycleState) => s !== "resumed";
    if (state === last || (away(state) && away(last))) return;
    last = state;
    listener(state);
  };
  const onVisibility = () => report(source.visibilityState === "hidden" ? "paused" : "resumed");
  const onHide = () => report("inactive");
  const onShow = () => report("resumed");
  source.document.addEventListener("visibilitychange", onVisibility);
  source.window.addEventListener("pagehide", onHide);
  source.window.addEventListener("pageshow", onShow);
  return () => {
    source.document.removeEventListener("visibilitychange", onVisibility);
    source.window.removeEventListener("pagehide", onHide);
    source.window.removeEventListener("pageshow", onShow);
  };
}
