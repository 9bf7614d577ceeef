// The lock screen's unlock attempt, reduced to the error line it leaves behind.
import { failureText } from "./screen_support.ts";

export const INCORRECT_PASSWORD = "Incorrect password.";
/** Shown when unlocking fails without a sentence of its own. */
export const UNLOCK_FAILED = "The wallet could not be opened. Try again.";

/**
 * Runs one unlock and gives the error line to show: none when the wallet opened,
 * "Incorrect password." for a wrong password, and the failure's own sentence when the
 * store or the core failed, so that the screen can always leave its busy state.
 */
export async function unlockError(
  unlock: (password: string) => Promise<boolean>,
  password: string,
): Promise<string | null> {
  try {
    return (await unlock(password)) ? null : INCORRECT_PASSWORD;
  } catch (error) {
    return failureText(error, UNLOCK_FAILED);
  }
}
