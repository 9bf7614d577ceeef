// The system clipboard. Writing needs a secure context (https, or 127.0.0.1 in the
// sandbox) and, in some browsers, a recent tap; the callers show their own notice, so a
// refusal is reported as false instead of an error.

/** The part of the Clipboard API used here. */
export type ClipboardWriter = Pick<Clipboard, "writeText">;

function pageClipboard(): ClipboardWriter | null {
  if (typeof navigator === "undefined" || !navigator.clipboard) return null;
  return navigator.clipboard;
}

/** Puts `text` on the clipboard; true when the system accepted it. */
export async function copyText(
  text: string,
  clipboard: ClipboardWriter | null = pageClipboard(),
): Promise<boolean> {
  if (!clipboard) return false;
  try {
    await clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
