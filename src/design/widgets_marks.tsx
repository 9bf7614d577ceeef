// Marks, tags and pills: the small labelled shapes beside names, figures and rows.
import type { ReactNode } from "react";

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
