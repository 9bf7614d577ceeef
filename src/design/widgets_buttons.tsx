// Tappable things: any child made tappable, the framed header button and the small row action.
import type { CSSProperties, ReactNode } from "react";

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
