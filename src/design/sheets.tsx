// Bottom sheets. Sheets stack like routes of a navigator: `showKelSheet` pushes one and resolves
// with what its content passes to `close` (nothing when it is dismissed by the barrier, the "✕",
// Escape or the system back). `SheetHost`, mounted once by the root, draws the stack.

import {
  createContext,
  type KeyboardEvent,
  type ReactNode,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from "react";
import { type Clock, systemClock } from "../platform/clock.ts";

export interface KelSheetOptions {
  /** Shown in capitals in the sheet's header and used as the dialog's accessible name. */
  title?: string;
}

interface SheetEntry {
  readonly id: number;
  readonly title: string;
  readonly render: () => ReactNode;
  /** Closes the sheet without a result. */
  readonly dismiss: () => void;
  /** Set once the sheet is closed: it is drawn only for its exit animation, then removed. */
  readonly leaving: boolean;
}

/** How long the exit animation may take before a leaving sheet is removed regardless. */
const EXIT_MS = 260;

let entries: readonly SheetEntry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: readonly SheetEntry[]): void {
  entries = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function snapshot(): readonly SheetEntry[] {
  return entries;
}

function markLeaving(id: number): void {
  publish(entries.map((e) => (e.id === id ? { ...e, leaving: true } : e)));
}

function remove(id: number): void {
  if (entries.some((e) => e.id === id)) publish(entries.filter((e) => e.id !== id));
}

/**
 * Pushes a bottom sheet and waits for it to close. `build` receives `close`; calling it with a
 * value resolves the sheet with that value, calling it without one (or any dismissal) with
 * undefined. Only the first close counts.
 */
export function showKelSheet<T>(
  build: (close: (result?: T) => void) => ReactNode,
  options: KelSheetOptions = {},
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = nextId++;
    let closed = false;
    const close = (result?: T): void => {
      if (closed) return;
      closed = true;
      // The result is handed over at once; the sheet slides out on its own afterwards.
      resolve(result);
      markLeaving(id);
    };
    const entry: SheetEntry = {
      id,
      title: options.title ?? "",
      render: () => build(close),
      dismiss: () => close(),
      leaving: false,
    };
    publish([...entries, entry]);
  });
}

/** Closes the topmost open sheet, as the system back does. False when no sheet is open. */
export function popTopSheet(): boolean {
  const top = entries.findLast((e) => !e.leaving);
  if (!top) return false;
  top.dismiss();
  return true;
}

export function hasOpenSheet(): boolean {
  return entries.some((e) => !e.leaving);
}

/** Dismisses every open sheet at once and drops them without an exit animation (on lock, say). */
export function closeAllSheets(): void {
  for (const entry of entries) if (!entry.leaving) entry.dismiss();
  publish([]);
}

/** Whether the sheet around a component has been closed and is only sliding out. */
const SheetClosing = createContext(false);

/**
 * True once the sheet holding the calling component is closed (by a result, the barrier, the
 * "✕", Escape or the system back), while it is still drawn for its exit: content that holds a
 * device (a camera, say) lets go of it here rather than when the exit animation ends.
 */
export function useSheetClosing(): boolean {
  return useContext(SheetClosing);
}

export interface SheetHostProps {
  /** Timer source for removing closed sheets; the system clock unless a test passes its own. */
  clock?: Clock;
}

export function SheetHost({ clock = systemClock }: SheetHostProps) {
  const stack = useSyncExternalStore(subscribe, snapshot, snapshot);
  const top = stack.findLast((e) => !e.leaving);
  const host = useRef<HTMLDivElement>(null);
  useInertPage(host, top !== undefined);
  return (
    <div ref={host} className="kel-sheet-host">
      {stack.map((entry) => (
        <SheetLayer key={entry.id} entry={entry} active={entry === top} clock={clock} />
      ))}
    </div>
  );
}

/**
 * While a sheet is open, the page drawn before the host (its earlier siblings) is inert: no
 * pointer, focus or screen reader reaches what the sheet covers. Later siblings (the notice
 * line) stay live. A layout effect, so that the page is live again before a closed sheet
 * hands the focus back to it.
 */
function useInertPage(host: { current: HTMLElement | null }, blocking: boolean): void {
  useLayoutEffect(() => {
    const node = host.current;
    const parent = node?.parentElement;
    if (!blocking || !node || !parent) return;
    const made = new Set<Element>();
    const apply = () => {
      for (let sibling = node.previousElementSibling; sibling; sibling = sibling.previousElementSibling) {
        if (made.has(sibling) || sibling.hasAttribute("inert")) continue;
        sibling.setAttribute("inert", "");
        made.add(sibling);
      }
    };
    apply();
    // A page that changes under an open sheet (a new stage, say) is covered as well.
    const observer = typeof MutationObserver === "function" ? new MutationObserver(apply) : null;
    observer?.observe(parent, { childList: true });
    return () => {
      observer?.disconnect();
      for (const element of made) element.removeAttribute("inert");
    };
  }, [host, blocking]);
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

function restoreFocus(saved: { current: Element | null }): void {
  const previous = saved.current;
  saved.current = null;
  if (canFocus(previous) && previous.isConnected) previous.focus({ preventScroll: true });
}

function canFocus(element: Element | null): element is HTMLElement {
  return element !== null && typeof (element as HTMLElement).focus === "function";
}

function SheetLayer({ entry, active, clock }: { entry: SheetEntry; active: boolean; clock: Clock }) {
  const titleId = useId();
  const panel = useRef<HTMLElement>(null);
  const returnFocus = useRef<Element | null>(null);

  // Remember what had the focus before the sheet opened and move it into the sheet; give it back
  // as soon as the sheet closes (or goes away without closing).
  useLayoutEffect(() => {
    const node = panel.current;
    if (!node) return;
    returnFocus.current = node.ownerDocument.activeElement;
    node.focus({ preventScroll: true });
    return () => restoreFocus(returnFocus);
  }, []);

  useEffect(() => {
    if (!entry.leaving) return;
    restoreFocus(returnFocus);
    const handle = clock.setTimeout(() => remove(entry.id), EXIT_MS);
    return () => clock.clearTimeout(handle);
  }, [entry.leaving, entry.id, clock]);

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (!active) return;
    if (event.key === "Escape") {
      event.stopPropagation();
      entry.dismiss();
      return;
    }
    if (event.key !== "Tab" || !panel.current) return;
    // Keep Tab inside the sheet: wrap from the last control to the first and back.
    const focusable = Array.from(panel.current.querySelectorAll<HTMLElement>(FOCUSABLE));
    const first = focusable[0];
    const last = focusable[focusable.length - 1];
    if (!first || !last) {
      event.preventDefault();
      return;
    }
    const current = panel.current.ownerDocument.activeElement;
    if (event.shiftKey && (current === first || current === panel.current)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && current === last) {
      event.preventDefault();
      first.focus();
    }
  };

  const hidden = entry.leaving || !active;
  return (
    <div className={entry.leaving ? "kel-sheet-layer is-leaving" : "kel-sheet-layer"} inert={hidden}>
      {/* The barrier is for pointers; keyboards close the sheet with Escape or the "✕" button. */}
      <div className="kel-sheet-barrier" aria-hidden="true" onClick={entry.dismiss} />
      <section
        ref={panel}
        className="kel-sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-hidden={hidden ? true : undefined}
        tabIndex={-1}
        onKeyDown={onKeyDown}
        onAnimationEnd={(event) => {
          // Only the sheet's own exit animation ends its life, not one of its content's.
          if (entry.leaving && event.target === event.currentTarget) remove(entry.id);
        }}
      >
        <header className="kel-sheet-head">
          <h2 id={titleId} className="kel-section-heading kel-sheet-title">
            {entry.title}
          </h2>
          <button type="button" className="kel-sheet-close" aria-label="Close" onClick={entry.dismiss}>
            ✕
          </button>
        </header>
        <div className="kel-sheet-body">
          <SheetClosing.Provider value={entry.leaving}>{entry.render()}</SheetClosing.Provider>
        </div>
      </section>
    </div>
  );
}
