// Whether this tab left for Google's sign-in page and came back: a mark in the tab's session
// storage, set just before the redirect and taken once when the wallet opens again. Apart
// from the sign-in module so that checking it does not load the Firebase SDK.

const KEY = "quivo.signInRedirect";

function tabStorage(): Storage | null {
  try {
    return typeof sessionStorage === "undefined" ? null : sessionStorage;
  } catch {
    // Storage disabled for this site.
    return null;
  }
}

export function markSignInRedirect(): void {
  tabStorage()?.setItem(KEY, "1");
}

/** True once after a redirect to Google's sign-in page; the mark is removed. */
export function takeSignInRedirect(): boolean {
  const storage = tabStorage();
  if (storage === null || storage.getItem(KEY) !== "1") return false;
  storage.removeItem(KEY);
  return true;
}

/** Whether a redirect's result waits to be taken, without taking it. */
export function signInRedirectPending(): boolean {
  return tabStorage()?.getItem(KEY) === "1";
}
