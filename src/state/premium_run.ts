// The wrapper every user-started backend operation runs through: a busy flag while it runs,
// then one result text, done or failed, and a notification at each end. A 401 from the
// backend forgets the session before the failure is shown.
import { isKelApiException } from "../services/kel_api.ts";

/** What the wrapper uses of the backend controller. */
export interface RunHost {
  busy: boolean;
  error: string | null;
  done: string | null;
  /** Forgets the session: no token, no account, the stored session cleared. */
  _forgetSession(): void | Promise<void>;
  notifyListeners(): void;
}

/** Shown when a failure carries no text at all. */
const UNKNOWN_FAILURE = "Something went wrong. Try again.";

/** The text of a failure, without a leading "Bad state: " or "Exception: ". */
export function failureText(error: unknown): string {
  let text: string;
  if (typeof error === "string") text = error;
  else if (
    typeof error === "object" &&
    error !== null &&
    "message" in error &&
    typeof error.message === "string"
  ) {
    // Failures from the core worker are plain objects with a message; errors have one too.
    text = error.message;
  } else text = String(error);
  return text.replace(/^(Bad state|Exception): /, "").trim() || UNKNOWN_FAILURE;
}

/** As `host._forgetSession`, where a failed write must not hide the failure being handled. */
export async function forgetQuietly(host: RunHost): Promise<void> {
  try {
    await host._forgetSession();
  } catch {
    // The token and the account are forgotten in memory; the store is written at the next sign-in.
  }
}

/**
 * Runs a backend operation: busy while it runs, then `done` (the given text) or `error`
 * (the failure's text); a 401 first forgets the session. Never throws; null on failure.
 * Notifies when it starts and when it ends.
 */
export async function runOperation<T>(
  host: RunHost,
  action: () => Promise<T>,
  options: { done?: string } = {},
): Promise<T | null> {
  host.busy = true;
  host.error = null;
  host.done = null;
  host.notifyListeners();
  try {
    const result = await action();
    if (options.done !== undefined) host.done = options.done;
    host.busy = false;
    host.notifyListeners();
    return result;
  } catch (error) {
    if (isKelApiException(error)) {
      if (error.status === 401) await forgetQuietly(host);
      host.error = error.message;
    } else {
      host.error = failureText(error);
    }
    host.busy = false;
    host.notifyListeners();
    return null;
  }
}
