// Motion and progress: the entrance of a screen body, the progress bar and the mining ring.
import type { ReactNode } from "react";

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
