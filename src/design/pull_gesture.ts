// The pull-to-refresh state: how far the list has been pulled past its top, and whether a refresh
// is running. Pure steps, so the thresholds can be checked without a gesture.

/** The pull never grows past this many pixels. */
export const PULL_MAX = 84;
/** Released at or past this, the pull starts a refresh; the indicator rests here while it runs. */
export const PULL_TRIGGER = 64;
/** Below this the indicator is too small to show its text. */
export const PULL_LABEL_MIN = 8;

export interface PullState {
  /** Pull distance in CSS pixels, 0 at rest. */
  readonly distance: number;
  readonly refreshing: boolean;
}

export const PULL_REST: PullState = { distance: 0, refreshing: false };

/**
 * The finger moved by `delta` pixels (down is positive) while the list sits at its top. Moving back
 * up takes the pull back with it. Nothing moves while a refresh runs.
 */
export function pulled(state: PullState, delta: number): PullState {
  if (state.refreshing) return state;
  const distance = Math.min(PULL_MAX, Math.max(0, state.distance + delta));
  return distance === state.distance ? state : { distance, refreshing: false };
}

/** The content itself scrolled up: whatever was pulled is gone. */
export function scrolledUp(state: PullState): PullState {
  if (state.refreshing || state.distance === 0) return state;
  return PULL_REST;
}

/** The gesture ended. `refresh` says whether it starts a refresh. */
export function released(state: PullState): { state: PullState; refresh: boolean } {
  if (state.refreshing) return { state, refresh: false };
  if (state.distance >= PULL_TRIGGER) {
    return { state: { distance: PULL_TRIGGER, refreshing: true }, refresh: true };
  }
  return { state: PULL_REST, refresh: false };
}

/** The gesture was taken away (by the system, say): snap back without refreshing. */
export function cancelled(state: PullState): PullState {
  return state.refreshing ? state : PULL_REST;
}

export type PullLabel = { text: "REFRESHING…" | "RELEASE TO REFRESH" | "PULL TO REFRESH"; armed: boolean };

/** What the indicator says, or null while it is too small to say anything. */
export function pullLabel(state: PullState): PullLabel | null {
  if (state.distance < PULL_LABEL_MIN) return null;
  if (state.refreshing) return { text: "REFRESHING…", armed: true };
  if (state.distance >= PULL_TRIGGER) return { text: "RELEASE TO REFRESH", armed: true };
  return { text: "PULL TO REFRESH", armed: false };
}
