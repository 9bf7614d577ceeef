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
