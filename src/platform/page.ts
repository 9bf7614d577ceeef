// The page the app is drawn into.

/** The element the root view is mounted in; index.html provides it. */
export function appContainer(id = "root"): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The page has no #${id} element to draw the app in.`);
  return element;
}

declare global {
  interface ImportMetaEnv {
    /** The build mode: "sandbox" for the app on the local sandbox world. */
    readonly MODE: string;
  }
}

/**
 * Whether the page is shown inside a frame of another site. A wallet inside someone else's
 * page can be overlaid and its taps redirected (clickjacking), so it refuses to run there;
 * hosts also send `frame-ancestors 'none'`, which a meta tag cannot carry.
 */
export function framedByAnotherOrigin(): boolean {
  if (typeof window === "undefined" || window.top === window.self) return false;
  try {
    return window.top?.location.origin !== window.location.origin;
  } catch {
    // Reading another origin's location throws: the frame belongs to another site.
    return true;
  }
}

/** Loads the page again from the start, as the browser's own reload does. */
export function reloadPage(): void {
  location.reload();
}

/**
 * The view that should fail while it renders, named by the page's `kel-render-fault` query
 * parameter, so that browser tests can see the error screen. Only the sandbox build honours
 * it: elsewhere the mode test is a constant false and the query is never read.
 */
export function sandboxRenderFault(): string | null {
  let mode: string | undefined;
  try {
    mode = import.meta.env.MODE;
  } catch {
    return null;
  }
  if (mode !== "sandbox" || typeof location === "undefined") return null;
  return new URLSearchParams(location.search).get("kel-render-fault");
}
