// A scroll area that refreshes when pulled down past its top; the gesture's arithmetic is in
// pull_gesture.ts.
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import {
  cancelled,
  PULL_REST,
  type PullState,
  pulled,
  pullLabel,
  released,
  scrolledUp,
} from "./pull_gesture.ts";

export interface PullToRefreshProps {
  /** Run when a pull is released far enough; the indicator stays until its promise settles. */
  onRefresh: () => unknown;
  /** Receives a failure of `onRefresh`, after the indicator has gone. */
  onError?: (error: unknown) => void;
  className?: string;
  children?: ReactNode;
}

interface Gesture {
  y: number;
  /** Set once the finger has moved down from the top: from then on the moves pull. */
  pulling: boolean;
  /** The mouse or pen pointer that started it; null for touch. */
  pointerId: number | null;
}

/**
 * A vertical scroll area that refreshes when pulled down past its top. The pull follows touch
 * and mouse drags that start while the area is scrolled to the top.
 */
export function PullToRefresh({ onRefresh, onError, className, children }: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState<PullState>(PULL_REST);
  const [dragging, setDragging] = useState(false);
  const actions = useRef({ onRefresh, onError });
  useLayoutEffect(() => {
    actions.current = { onRefresh, onError };
  });

  useEffect(() => {
    const area = scroller.current;
    if (!area) return;
    let model = PULL_REST;
    let gesture: Gesture | null = null;
    let swallowClick = false;

    const apply = (next: PullState) => {
      if (next === model) return;
      model = next;
      setPull(next);
    };

    const refresh = () => {
      const done = () => apply(PULL_REST);
      Promise.resolve()
        .then(() => actions.current.onRefresh())
        .then(done, (error: unknown) => {
          done();
          actions.current.onError?.(error);
        });
    };

    // At the top of the list, and the list itself not scrolled out of view by a page that
    // scrolls around it: only then does a downward drag pull instead of scrolling back up.
    const atTop = () => area.scrollTop <= 0 && area.getBoundingClientRect().top >= 0;

    const begin = (y: number, pointerId: number | null) => {
      // A drag that starts during a refresh, or below the top, is an ordinary scroll.
      gesture = model.refreshing || !atTop() ? null : { y, pulling: false, pointerId };
    };

    const move = (y: number, event: Event) => {
      if (!gesture) return;
      const delta = y - gesture.y;
      gesture.y = y;
      if (!gesture.pulling) {
        if (delta > 0 && atTop()) {
          gesture.pulling = true;
          setDragging(true);
        } else {
          // Moving up first scrolls the content; leave that to the browser.
          if (delta < 0) gesture = null;
          return;
        }
      }
      if (event.cancelable) event.preventDefault();
      apply(pulled(model, delta));
    };

    const end = () => {
      const wasPulling = gesture?.pulling === true;
      const byPointer = gesture?.pointerId !== null;
      gesture = null;
      if (!wasPulling) return;
      setDragging(false);
      // A mouse released after a pull would also click whatever is under it.
      if (byPointer && model.distance > 0) swallowClick = true;
      const outcome = released(model);
      apply(outcome.state);
      if (outcome.refresh) refresh();
    };

    const cancel = () => {
      if (gesture?.pulling) {
        setDragging(false);
        apply(cancelled(model));
      }
      gesture = null;
    };

    const onTouchStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (!touch || event.touches.length > 1) cancel();
      else begin(touch.clientY, null);
    };
    const onTouchMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (touch && gesture?.pointerId === null) move(touch.clientY, event);
    };
    const onTouchEnd = () => {
      if (gesture?.pointerId === null) end();
    };
    const onTouchCancel = () => {
      if (gesture?.pointerId === null) cancel();
    };
    const onPointerDown = (event: PointerEvent) => {
      swallowClick = false;
      if (event.pointerType === "touch" || event.button !== 0) return;
      begin(event.clientY, event.pointerId);
    };
    const onPointerMove = (event: PointerEvent) => {
      if (gesture === null || gesture.pointerId !== event.pointerId) return;
      move(event.clientY, event);
    };
    const onPointerUp = (event: PointerEvent) => {
      if (gesture !== null && gesture.pointerId === event.pointerId) end();
    };
    const onPointerCancel = (event: PointerEvent) => {
      if (gesture !== null && gesture.pointerId === event.pointerId) cancel();
    };
    const onClick = (event: Event) => {
      if (!swallowClick) return;
      swallowClick = false;
      event.preventDefault();
      event.stopPropagation();
    };
    const onScroll = () => {
      if (area.scrollTop > 0 && !gesture?.pulling) apply(scrolledUp(model));
    };

    // Touch moves must be cancellable to hold the page still while pulling, so these listeners
    // cannot be React's passive ones.
    const off: (() => void)[] = [];
    const on = <K extends keyof HTMLElementEventMap>(
      type: K,
      listener: (event: HTMLElementEventMap[K]) => void,
      options?: AddEventListenerOptions,
    ) => {
      area.addEventListener(type, listener, options);
      off.push(() => area.removeEventListener(type, listener, options));
    };
    on("touchstart", onTouchStart, { passive: true });
    on("touchmove", onTouchMove, { passive: false });
    on("touchend", onTouchEnd);
    on("touchcancel", onTouchCancel);
    on("pointerdown", onPointerDown);
    on("pointermove", onPointerMove);
    on("pointerup", onPointerUp);
    on("pointercancel", onPointerCancel);
    on("click", onClick, { capture: true });
    on("scroll", onScroll, { passive: true });
    return () => {
      for (const remove of off) remove();
    };
  }, []);

  const label = pullLabel(pull);
  const animate = !dragging && !pull.refreshing;
  return (
    <div
      ref={scroller}
      className={`kel-ptr${dragging ? " is-dragging" : ""}${className ? ` ${className}` : ""}`}
      aria-busy={pull.refreshing}
    >
      <div
        className={animate ? "kel-ptr-indicator is-animated" : "kel-ptr-indicator"}
        style={{ height: pull.distance }}
      >
        {label && (
          <span className={label.armed ? "kel-ptr-label is-armed" : "kel-ptr-label"}>{label.text}</span>
        )}
      </div>
      <div className="kel-ptr-content">{children}</div>
    </div>
  );
}
