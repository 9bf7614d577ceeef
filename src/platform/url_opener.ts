// Hands an address to the browser (or, in a wrapped build, the app that owns the link).
// Only https is ever opened: anything else that reached here (javascript:, data:, file:,
// intent:) could run in or read from the wallet's own context.

/** Opens an already checked https URL; reports whether it was handed on. */
export type UrlOpenerBackend = (url: string) => boolean;

function browserOpen(url: string): boolean {
  if (typeof window === "undefined") return false;
  // With noopener the browser returns null even when the tab opens, so a blocked popup
  // cannot be told apart; having handed the URL over is the success we can report.
  window.open(url, "_blank", "noopener,noreferrer");
  return true;
}

let backend: UrlOpenerBackend = browserOpen;

/** Replaces how URLs are opened (tests, the Android wrapper); null restores the browser's. */
export function setUrlOpenerBackend(next: UrlOpenerBackend | null): void {
  backend = next ?? browserOpen;
}

function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === "https:";
  } catch {
    return false;
  }
}

/** Opens an https URL outside the app; false for any other URL or when opening failed. */
export function openUrl(url: string): boolean {
  if (!isHttps(url)) return false;
  try {
    return backend(url);
  } catch {
    return false;
  }
}
