// The common controls every screen is drawn from. Colours come from the CSS variables of
// theme.css (so a theme switch repaints everything at once); `KelTheme` also hands the palette
// to the few places that need it as values. The theme and the controls of the first page
// (before a wallet is open) live in controls.tsx and are offered here as well.

import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { useAppStore } from "../state/app_scope.tsx";
import { KelIcon } from "./icons.tsx";
import {
  cancelled,
  PULL_REST,
  type PullState,
  pulled,
  pullLabel,
  released,
  scrolledUp,
} from "./pull_gesture.ts";
import { showKelSheet } from "./sheets.tsx";

export {
  BlockButton,
  type BlockButtonProps,
  Callout,
  DashBar,
  KelField,
  type KelFieldProps,
  KelTheme,
  type KelThemeValue,
  type KeyboardKind,
  useKelTheme,
} from "./controls.tsx";

// ---------------------------------------------------------------------------------------------
// Text

export interface SectionHeadingProps {
  text: string;
  /** Font size in pixels. */
  size?: number;
  /** Space below in pixels. */
  gap?: number;
  id?: string;
}

export function SectionHeading({ text, size = 11, gap = 10, id }: SectionHeadingProps) {
  return (
    <h2 id={id} className="kel-section-heading" style={{ fontSize: size, marginBottom: gap }}>
      {text}
    </h2>
  );
}

/** A lead paragraph in the muted colour. */
export function Lede({ children }: { children?: ReactNode }) {
  return <p className="kel-lede">{children}</p>;
}

/** Its child with 16-pixel side margins and the given gaps above and below. */
export function Gutter({
  top = 0,
  bottom = 0,
  children,
}: {
  top?: number;
  bottom?: number;
  children?: ReactNode;
}) {
  return (
    <div className="kel-gutter" style={{ paddingTop: top, paddingBottom: bottom }}>
      {children}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Tappable things

export interface TapProps {
  onClick?: () => void;
  /** Accessible name when the child has no text of its own. */
  label?: string;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

/** Makes its child tappable; while pressed the child is drawn at 62 % opacity. */
export function Tap({ onClick, label, className, style, children }: TapProps) {
  if (!onClick) {
    return (
      <div className={className} style={style}>
        {children}
      </div>
    );
  }
  return (
    <button
      type="button"
      className={className ? `kel-tap ${className}` : "kel-tap"}
      style={style}
      aria-label={label}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

export interface HeaderButtonProps {
  onClick?: () => void;
  /** Width in pixels; the content decides when not given. */
  width?: number;
  label?: string;
  children?: ReactNode;
}

/** A 34-pixel framed button of the header rows. */
export function HeaderButton({ onClick, width, label, children }: HeaderButtonProps) {
  return (
    <button
      type="button"
      className="kel-header-button"
      style={width === undefined ? undefined : { width }}
      aria-label={label}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/** The small framed action of an activity row; disabled it is faint and ignores taps. */
export function _RowAction({
  label,
  enabled = true,
  onClick,
}: {
  label: string;
  enabled?: boolean;
  onClick?: () => void;
}) {
  return (
    <button type="button" className="kel-row-action" disabled={!enabled} onClick={onClick}>
      {label}
    </button>
  );
}

// ---------------------------------------------------------------------------------------------
// Fields

// ---------------------------------------------------------------------------------------------
// Marks, tags and notes

export type TagVariant = "accent" | "outline";

export function Tag({ text, variant = "accent" }: { text: string; variant?: TagVariant }) {
  return <span className={`kel-tag is-${variant}`}>{text}</span>;
}

export type StatusTone = "good" | "pending" | "bad";

/** Tiny capitals on a fill: neutral for good, soft accent for pending, solid accent for bad. */
export function StatusPill({ text, tone }: { text: string; tone: StatusTone }) {
  return <span className={`kel-status-pill is-${tone}`}>{text}</span>;
}

export interface AssetBadgeProps {
  text: string;
  /** The network's own coin: drawn in the accent colour. */
  native?: boolean;
  size?: number;
  textSize?: number;
}

export function AssetBadge({ text, native = false, size = 34, textSize }: AssetBadgeProps) {
  return (
    <span
      className={native ? "kel-asset-badge is-native" : "kel-asset-badge"}
      style={{ width: size, height: size, fontSize: textSize ?? Math.round(size * 0.32) }}
      aria-hidden="true"
    >
      {text}
    </span>
  );
}

/** The 30 × 30 framed mark of an activity row; incoming entries have it in the accent colour. */
export function OutlineMark({ mark, incoming = false }: { mark: ReactNode; incoming?: boolean }) {
  return (
    <span className={incoming ? "kel-outline-mark is-incoming" : "kel-outline-mark"} aria-hidden="true">
      {mark}
    </span>
  );
}

// ---------------------------------------------------------------------------------------------
// Rows and headers

/** The title line of a sub-screen; its arrow goes back to the tab underneath. */
export function SubHeader({ title, trailing }: { title: string; trailing?: ReactNode }) {
  const app = useAppStore();
  return (
    <div className="kel-sub-header">
      <button type="button" className="kel-sub-header-back" aria-label="Back" onClick={() => app.back()}>
        <KelIcon path="back" size={22} />
      </button>
      <h1 className="kel-sub-header-title">{title}</h1>
      {trailing}
    </div>
  );
}

export function KvRow({
  label,
  value,
  strong = false,
}: {
  label: string;
  value: ReactNode;
  strong?: boolean;
}) {
  return (
    <div className={strong ? "kel-kv-row is-strong" : "kel-kv-row"}>
      <span className="kel-kv-label">{label}</span>
      <span className="kel-kv-value">{value}</span>
    </div>
  );
}

/** A settings line that opens something: title, a second line, and "→". */
export function _Row({
  title,
  subtitle,
  onClick,
}: {
  title: string;
  subtitle?: string;
  onClick?: () => void;
}) {
  return (
    <button type="button" className="kel-line" onClick={onClick}>
      <span className="kel-line-text">
        <span className="kel-line-title">{title}</span>
        {subtitle !== undefined && <span className="kel-line-sub">{subtitle}</span>}
      </span>
      <span className="kel-line-end" aria-hidden="true">
        →
      </span>
    </button>
  );
}

/** A settings line with a switch; the whole line toggles. */
export function _Switch({
  label,
  value,
  onChange,
}: {
  label: string;
  value: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      className="kel-line"
      onClick={() => onChange(!value)}
    >
      <span className="kel-line-title">{label}</span>
      <span className={value ? "kel-switch is-on" : "kel-switch"} aria-hidden="true">
        <span className="kel-switch-knob" />
      </span>
    </button>
  );
}

export interface ChoiceProps<T extends string | number> {
  label: string;
  value: T;
  options: readonly T[];
  onPick: (option: T) => void;
  /** The text of an option; the option itself when not given. */
  optionLabel?: (option: T) => string;
}

/**
 * A settings line showing the current value and "▾". A tap opens a sheet titled with the label
 * listing the options; a pick closes it and is reported, closing without one reports nothing.
 */
export function _Choice<T extends string | number>({
  label,
  value,
  options,
  onPick,
  optionLabel = String,
}: ChoiceProps<T>) {
  const open = async () => {
    const picked = await showKelSheet<T>(
      (close) => (
        <div className="kel-choice-list">
          {options.map((option) => (
            <button
              key={String(option)}
              type="button"
              className={option === value ? "kel-choice-option is-current" : "kel-choice-option"}
              aria-current={option === value ? "true" : undefined}
              onClick={() => close(option)}
            >
              <span>{optionLabel(option)}</span>
              {option === value && (
                <span className="kel-choice-tick" aria-hidden="true">
                  ✓
                </span>
              )}
            </button>
          ))}
        </div>
      ),
      { title: label },
    );
    if (picked !== undefined) onPick(picked);
  };
  return (
    <button type="button" className="kel-line" onClick={() => void open()}>
      <span className="kel-line-title">{label}</span>
      <span className="kel-line-value">
        {optionLabel(value)} <span aria-hidden="true">▾</span>
      </span>
    </button>
  );
}

// ---------------------------------------------------------------------------------------------
// Motion

/** The entrance of a new screen body: fades in while rising 10 pixels, over 300 ms. */
export function _ViewIn({ children, className }: { children?: ReactNode; className?: string }) {
  return <div className={className ? `kel-view-in ${className}` : "kel-view-in"}>{children}</div>;
}

/** A progress bar: accent over the track, filled to `progress` clamped to 0…1; `label` names it. */
export function _Bar({
  progress,
  track,
  height = 6,
  label = "Progress",
}: {
  progress: number;
  track?: string;
  height?: number;
  label?: string;
}) {
  const fraction = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  return (
    <div
      className="kel-bar"
      style={{ height, background: track }}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fraction * 100)}
    >
      <div className="kel-bar-fill" style={{ width: `${fraction * 100}%` }} />
    </div>
  );
}

/** The 78 × 78 ring of the mining screen: turning with "ON" while on, still with "OFF" otherwise. */
export function _Core({ on, offColor }: { on: boolean; offColor?: string }) {
  return (
    <div className={on ? "kel-core is-on" : "kel-core"} style={on ? undefined : { color: offColor }}>
      <span className="kel-core-ring" aria-hidden="true" />
      <span className="kel-core-text">{on ? "ON" : "OFF"}</span>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Pull to refresh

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
