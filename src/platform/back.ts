// The system back action on the web. The browser's back (the Android back gesture in
// an installed app) is caught with a history trap: one extra same-document entry sits
// on top of the page's own. Going back pops it and fires popstate; when the app handles
// the action the trap is set again, otherwise the browser is sent back for real, which
// leaves the app.
//
// Chrome skips history entries that a page added without the user ever touching it, so
// a trap laid at start only takes effect once the user has interacted with the page;
// after a back that left nothing to go back to, the trap is laid again on the next touch.

const TRAP_KEY = "quivoBackTrap";

/** The part of the browser's history and window the trap uses. */
export interface BackSource {
  readonly history: Pick<History, "state" | "pushState" | "back">;
  readonly window: Pick<EventTarget, "addEventListener" | "removeEventListener">;
}

function pageSource(): BackSource | null {
  if (typeof window === "undefined" || typeof history === "undefined") return null;
  return { history, window };
}

function eventState(event: Event): unknown {
  return "state" in event ? event.state : null;
}

function isTrap(state: unknown): boolean {
  return typeof state === "object" && state !== null && TRAP_KEY in state && state[TRAP_KEY] === true;
}

/**
 * Routes the system back action to `onBack` until the returned function is called.
 * `onBack` returns true when it consumed the action; false lets the browser go back.
 */
export function installBackTrap(onBack: () => boolean, source: BackSource | null = pageSource()): () => void {
  if (!source) return () => {};
  const { history, window } = source;
  let leaving = false;

  const arm = () => {
    // After a reload the trap entry is still the current one: laying another would make
    // one back press do nothing.
    if (!isTrap(history.state)) history.pushState({ [TRAP_KEY]: true }, "");
  };

  const onPopState = (event: Event) => {
    // Forward onto the trap again, or the popstate of our own history.back().
    if (isTrap(eventState(event)) || leaving) return;
    if (onBack()) {
      arm();
      return;
    }
    leaving = true;
    history.back();
    // Still here: there was no page to go back to. The next touch means the user stayed.
    window.addEventListener("pointerdown", rearm, { once: true, capture: true });
  };

  const rearm = () => {
    leaving = false;
    arm();
  };

  // Restored from the back/forward cache: the app is shown again and needs its trap.
  const onPageShow = (event: Event) => {
    if ("persisted" in event && event.persisted === true) rearm();
  };

  arm();
  window.addEventListener("popstate", onPopState);
  window.addEventListener("pageshow", onPageShow);
  return () => {
    window.removeEventListener("popstate", onPopState);
    window.removeEventListener("pageshow", onPageShow);
    window.removeEventListener("pointerdown", rearm, { capture: true });
  };
}
