// Small helpers the security and shell screens share: whether a screen is still on screen
// when a wait ends, and the words of a failure.
import { type RefObject, useEffect, useRef } from "react";
import { showNotice } from "../design/notices.tsx";

/**
 * True while the component is mounted. A screen checks it after a wait, so that an answer
 * arriving after a lock or a navigation changes nothing.
 */
export function useStillShown(): RefObject<boolean> {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/** Shown when a failure carries no sentence of its own. */
export const GENERIC_FAILURE = "Something went wrong. Try again.";

/** A failure's message without the "Bad state: " of the system's own refusals. */
export function failureText(error: unknown, fallback: string = GENERIC_FAILURE): string {
  const text = messageOf(error).replace("Bad state: ", "").trim();
  return text === "" ? fallback : text;
}

// Failures that crossed the worker boundary are plain objects with a message, not Errors.
function messageOf(error: unknown): string {
  if (typeof error === "string") return error;
  if (
    typeof error === "object" &&
    error !== null &&
    "message" in error &&
    typeof error.message === "string"
  ) {
    return error.message;
  }
  return "";
}

/** Starts an operation without waiting for it; a failure is shown as a notice, not lost. */
export function runDetached(operation: Promise<unknown>): void {
  operation.catch((error: unknown) => showNotice(failureText(error)));
}
