// The system clipboard. Writing needs a secure context (https, or 127.0.0.1 in the
// sandbox) and, in some browsers, a recent tap; the callers show their own notice, so a
// refusal is reported as false instead of an error.
//
// A secret (the recovery phrase) copied with copySecret does not stay there: it is cleared
// after SECRET_CLIPBOARD_MS and when the wallet locks. Where the page may read the
// clipboard without asking the user, it is cleared only while it still holds the secret,
// so that whatever the user copied since is left alone; where it may not, it is
// overwritten. A clear the browser refuses (a page without the focus may not write) is
// made again as soon as the page has the focus.
import { type Clock, systemClock, type TimerHandle } from "./clock.ts";

/** The part of the Clipboard API used here; reading is optional, as on most platforms. */
export type ClipboardWriter = Pick<Clipboard, "writeText"> & Partial<Pick<Clipboard, "readText">>;

/** How long a copied secret stays on the clipboard. */
export const SECRET_CLIPBOARD_MS = 60_000;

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

export interface SecretCopyOptions {
  clock?: Clock;
  clipboard?: ClipboardWriter | null;
  /** True when the clipboard may be read without a prompt; by default the permission says. */
  mayRead?: () => Promise<boolean>;
  /** Calls `retry` once the page has the focus again. */
  whenFocused?: (retry: () => void) => void;
}

interface CopiedSecret {
  readonly text: string;
  readonly clipboard: ClipboardWriter;
  readonly clock: Clock;
  readonly mayRead: () => Promise<boolean>;
  readonly whenFocused: (retry: () => void) => void;
  timer: TimerHandle | null;
}

/** The secret on the clipboard now, if any: a new copy takes the place of the one before. */
let copied: CopiedSecret | null = null;

/**
 * Puts a secret on the clipboard and has it cleared after SECRET_CLIPBOARD_MS; true when
 * the system accepted it.
 */
export async function copySecret(text: string, options: SecretCopyOptions = {}): Promise<boolean> {
  const clipboard = options.clipboard === undefined ? pageClipboard() : options.clipboard;
  if (!clipboard || !(await copyText(text, clipboard))) return false;
  const clock = options.clock ?? systemClock;
  if (copied) copied.clock.clearTimeout(copied.timer);
  const secret: CopiedSecret = {
    text,
    clipboard,
    clock,
    mayRead: options.mayRead ?? readPermitted,
    whenFocused: options.whenFocused ?? onNextFocus,
    timer: null,
  };
  secret.timer = clock.setTimeout(() => void clearCopiedSecret(), SECRET_CLIPBOARD_MS);
  copied = secret;
  return true;
}

/**
 * Takes the copied secret off the clipboard now (the lock calls this): only while the
 * clipboard still holds it where it can be read, else by overwriting it. Never throws.
 */
export async function clearCopiedSecret(): Promise<void> {
  const secret = copied;
  if (!secret) return;
  secret.clock.clearTimeout(secret.timer);
  secret.timer = null;
  const held = await heldText(secret);
  // Another copy came in meanwhile: that one has its own clear.
  if (copied !== secret) return;
  if (held !== null && held !== secret.text) {
    copied = null;
    return;
  }
  if (await copyText("", secret.clipboard)) {
    if (copied === secret) copied = null;
    return;
  }
  secret.whenFocused(() => {
    if (copied === secret) void clearCopiedSecret();
  });
}

/** The clipboard's text where it may be read without a prompt; null where it may not. */
async function heldText(secret: CopiedSecret): Promise<string | null> {
  const { readText } = secret.clipboard;
  if (!readText) return null;
  try {
    if (!(await secret.mayRead())) return null;
    return await readText.call(secret.clipboard);
  } catch {
    return null;
  }
}

/** The clipboard-read permission is granted already: reading shows the user no prompt. */
async function readPermitted(): Promise<boolean> {
  if (typeof navigator === "undefined" || !navigator.permissions) return false;
  try {
    // The name is not in every browser's list (a TypeError there): then it is not granted.
    const status = await navigator.permissions.query({ name: "clipboard-read" as PermissionName });
    return status.state === "granted";
  } catch {
    return false;
  }
}

function onNextFocus(retry: () => void): void {
  if (typeof window === "undefined") return;
  window.addEventListener("focus", retry, { once: true });
}
