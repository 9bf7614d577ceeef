// Short on-screen notices ("Address copied"): one at a time near the bottom of the screen, above the
// navigation bar, gone by themselves after a moment. They never block taps on what lies below.

import { useEffect, useSyncExternalStore } from "react";
import { type Clock, systemClock } from "../platform/clock.ts";

export interface Notice {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

/** How long a notice stays unless told otherwise. */
export const NOTICE_MS = 1600;

let current: Notice | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: Notice | null): void {
  current = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function snapshot(): Notice | null {
  return current;
}

/** Shows `text` as a notice, replacing the one on screen, for `durationMs` (1.6 s by default). */
export function showNotice(text: string, durationMs: number = NOTICE_MS): void {
  publish({ id: nextId++, text, durationMs });
}

/** Removes the notice on screen, if any. */
export function clearNotice(): void {
  if (current !== null) publish(null);
}

export interface NoticeHostProps {
  clock?: Clock;
}

export function NoticeHost({ clock = systemClock }: NoticeHostProps) {
  const notice = useSyncExternalStore(subscribe, snapshot, snapshot);

  useEffect(() => {
    if (!notice) return;
    const handle = clock.setTimeout(() => {
      // A newer notice has its own timer; only this one's own expiry removes it.
      if (current?.id === notice.id) publish(null);
    }, notice.durationMs);
    return () => clock.clearTimeout(handle);
  }, [notice, clock]);

  return (
    <div className="kel-notice-host" role="status" aria-live="polite">
      {notice && (
        <div key={notice.id} className="kel-notice">
          {notice.text}
        </div>
      )}
    </div>
  );
}
