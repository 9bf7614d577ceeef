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

interface TrustedTypesFactory {
  createPolicy(name: string, rules: { createScriptURL?: (url: string) => string }): unknown;
}

/**
 * The page runs under `require-trusted-types-for 'script'`: no string reaches an HTML or
 * script sink (innerHTML, eval-like calls, inline script text), which closes DOM-based script
 * injection. The default policy lets script URLs through (workers, the service worker, the
 * sign-in provider's scripts), since the policy's `script-src` already decides which origins
 * may load; it defines no HTML or script conversion, so those sinks always refuse a string.
 */
export function installTrustedTypes(): void {
  const factory: unknown = Reflect.get(globalThis, "trustedTypes");
  if (typeof factory !== "object" || factory === null || !("createPolicy" in factory)) return;
  try {
    (factory as TrustedTypesFactory).createPolicy("default", { createScriptURL: (url) => url });
  } catch {
    // A default policy exists already (a second start of the entry in the same page).
  }
}

/** Loads the page again from the start, as the browser's own reload does. */
export function reloadPage(): void {
  location.reload();
}

/**
 * True in the sandbox build only. The build replaces both expressions with constants, so
 * elsewhere this is a constant false and the code it guards is dropped; in Node without a
 * build environment it is false as well.
 */
export const SANDBOX_BUILD: boolean =
  typeof import.meta.env === "object" && import.meta.env.MODE === "sandbox";

/**
 * The view that should fail while it renders, named by the page's `kel-render-fault` query
 * parameter, so that browser tests can see the error screen. Only the sandbox build honours
 * it; the others do not even carry it.
 */
export function sandboxRenderFault(): string | null {
  if (!SANDBOX_BUILD || typeof location === "undefined") return null;
  return new URLSearchParams(location.search).get("kel-render-fault");
}
