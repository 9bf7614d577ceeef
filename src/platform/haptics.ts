// Haptic feedback through the Vibration API. Where there is none (iOS Safari, desktop)
// feedback is silently absent: it only ever accompanies something shown on screen.

export type HapticKind = "light" | "medium" | "heavy" | "success" | "warning";

/** Vibration patterns in milliseconds (on, off, on, ...). */
export const HAPTIC_PATTERNS: Readonly<Record<HapticKind, number | readonly number[]>> = Object.freeze({
  light: 10,
  medium: 20,
  heavy: 35,
  success: [12, 60, 12],
  warning: [30, 50, 30],
});

/** The part of the navigator used here. */
export interface Vibrator {
  vibrate?: (pattern: number | number[]) => boolean;
  userActivation?: { readonly hasBeenActive: boolean };
}

function pageVibrator(): Vibrator | null {
  return typeof navigator === "undefined" ? null : navigator;
}

export function haptic(kind: HapticKind, vibrator: Vibrator | null = pageVibrator()): void {
  if (!vibrator || typeof vibrator.vibrate !== "function") return;
  // Chrome refuses (and reports to the console) a vibration before the user has touched
  // the page at all.
  if (vibrator.userActivation && !vibrator.userActivation.hasBeenActive) return;
  const pattern = HAPTIC_PATTERNS[kind];
  try {
    vibrator.vibrate.call(vibrator, typeof pattern === "number" ? pattern : [...pattern]);
  } catch {
    // A refused vibration changes nothing the user needs to know about.
  }
}
