// The recovery phrase reveal: one export from the sealed vault, turned into the words of
// the grid. Every failure reads the same, so the screen never tells a wrong password
// apart from a store or core failure.

export const REVEAL_FAILED = "That password is not correct.";

/** The words of the phrase, or null when the export failed for any reason. */
export async function revealWords(
  exportPhrase: (password: string) => Promise<string>,
  password: string,
): Promise<string[] | null> {
  try {
    const phrase = await exportPhrase(password);
    return phrase.split(" ");
  } catch {
    return null;
  }
}

/**
 * The copy control's label: how long a copy stays on the clipboard, then, once copied, the
 * seconds left until it is cleared (`leftMs` null while nothing is on the clipboard).
 */
export function copyLabel(leftMs: number | null, periodMs: number): string {
  if (leftMs === null || leftMs <= 0) return `Copy for ${Math.round(periodMs / 1000)} s`;
  return `Copied · ${Math.ceil(leftMs / 1000)} s`;
}
